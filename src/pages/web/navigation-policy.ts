import { platform } from '../../platform/platform.js';
import { log } from '../../utils/logger.js';
import { LaunchError } from '../../utils/system-app.js';
import type { NavigationDecision, NavigationRequest, WebViewController } from '../../platform/webview.js';

/** Schemes the system's apps open (dialler, SMS app, mail app) instead of the web view. */
const SYSTEM_SCHEMES = new Set(['tel', 'sms', 'mailto']);

/** The scheme of a URL, lower case without ":"; "" when the URL cannot be parsed. */
export function urlScheme(url: string): string {
  try {
    return new URL(url).protocol.replace(/:$/, '').toLowerCase();
  } catch {
    return '';
  }
}

/** Whether the navigation policy hands this URL to the system rather than loading it. */
export function isSystemAppUrl(url: string | null): boolean {
  return url !== null && SYSTEM_SCHEMES.has(urlScheme(url));
}

/**
 * The navigation policy of every web view: tel:, sms: and mailto: go to the system's apps and the
 * web view stays on its page; everything else loads in the web view. Fails with
 * "Could not launch " + URL when no installed app can open such a URL (loading stays stopped).
 * Such a link in a sub-frame is handed over too, but the top page's loading is left alone.
 */
export async function navigationPolicy(
  request: NavigationRequest,
  controller: WebViewController,
): Promise<NavigationDecision> {
  const url = request.url;
  if (url === null || !isSystemAppUrl(url)) return 'allow';
  if (request.isMainFrame) await controller.stopLoading();
  const launcher = platform().launcher;
  if (!(await launcher.canLaunch(url))) throw new LaunchError(url);
  await launcher.launch(url);
  return 'cancel';
}

/**
 * The same policy for a web view that needs its decision at once: a tel:, sms: or mailto: link is
 * cancelled now and handed to the system afterwards; a failure to launch is only logged.
 */
export function navigationPolicyAtOnce(
  request: NavigationRequest,
  controller: WebViewController,
): NavigationDecision {
  if (!isSystemAppUrl(request.url)) return 'allow';
  navigationPolicy(request, controller).catch((e: unknown) => log.warn('navigation policy: ', e));
  return 'cancel';
}
