import { platform } from '../platform/platform.js';
import { log } from './logger.js';

/** No app took the URL: either none can open it or the hand-over failed. */
export class LaunchError extends Error {
  override readonly name = 'LaunchError';
  constructor(
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super('Could not launch ' + url, options);
  }
}

/** What "goSystemApp" reads of its data; every key optional. */
export interface SystemAppRequest {
  schema?: string;
  to?: string;
  body?: string;
  subject?: string;
}

/**
 * The dialler, SMS and mail URLs. Values go in exactly as the page sent them, without
 * percent-encoding, because the receiving apps take them that way; a key the form needs but the
 * page left out is inserted as "".
 */
export class SystemApp {
  /** The URL for the request's schema, or null when the schema names no app. */
  static url(request: SystemAppRequest): string | null {
    const to = request.to ?? '';
    const body = request.body ?? '';
    const subject = request.subject ?? '';
    switch (request.schema) {
      case 'tel':
        return 'tel:' + to;
      case 'sms':
        return 'sms:' + to + '?body=' + body;
      case 'mail':
        return 'mailto:' + to + '?subject=' + subject + '&body=' + body;
      default:
        return null;
    }
  }

  /**
   * Asks the system whether an app can open the URL and hands it over; fails with
   * `LaunchError` ("Could not launch " + url) when none can or the hand-over fails.
   */
  static async launch(url: string): Promise<void> {
    const launcher = platform().launcher;
    if (!(await launcher.canLaunch(url))) throw new LaunchError(url);
    let handedOver: boolean;
    try {
      handedOver = await launcher.launch(url);
    } catch (cause) {
      throw new LaunchError(url, { cause });
    }
    if (!handedOver) throw new LaunchError(url);
  }

  /** Builds and opens the URL of a "goSystemApp" request; nothing when its schema names no app. */
  static async open(request: SystemAppRequest): Promise<void> {
    const url = SystemApp.url(request);
    if (url === null) return;
    if (request.schema === 'sms') log.debug('URL:' + url);
    await SystemApp.launch(url);
  }
}
