import type { MessageData } from '../pages/web/message-data.js';
import { platform } from '../platform/platform.js';
import type { ShareOrigin, WeChatImage, WeChatMiniProgram, WeChatWebPage } from '../platform/share.js';
import type { BuildContext } from '../platform/ui.js';
import { log } from './logger.js';

/** A picture to share could not be fetched. */
export class ShareError extends Error {
  override readonly name = 'ShareError';
}

/** WeChat's mini-program type of the released version (1 is test, 2 preview). */
const MINI_PROGRAM_RELEASE = 0;

/** The system share sheet. */
export class ShareUtil {
  /** Shares "text", one space, "pageUrl" with "title" as subject; returns at once. */
  static shareWebPage(
    title: string | undefined,
    text: string | undefined,
    pageUrl: string | undefined,
  ): void {
    const shared = (text ?? '') + ' ' + (pageUrl ?? '');
    runOn('share of a web page', () => platform().share.shareText({ text: shared, subject: title ?? '' }));
  }

  /**
   * Downloads the picture and offers its bytes to the share sheet as one PNG file (whatever the
   * picture's real format), waiting until the sheet is done. The sheet is anchored at the
   * requesting page's rectangle (`context`), which pop-over sheets need and others ignore.
   */
  static async shareNetImage(context: BuildContext | null, imgUrl: string): Promise<void> {
    const response = await platform().http.request({ method: 'GET', url: imgUrl });
    // An error page is no picture: sharing its bytes would hand the user a broken file.
    if (response.status < 200 || response.status > 299) {
      throw new ShareError(`picture download answered HTTP ${response.status}: ${imgUrl}`);
    }
    await platform().share.shareImage({
      bytes: response.body,
      fileName: '',
      mimeType: 'image/png',
      ...(context ? { origin: pageRect(context) } : {}),
    });
  }
}

/** A phone's screen where the host cannot tell its size. */
const DEFAULT_SCREEN = { width: 360, height: 640 };

/** The on-screen rectangle of a page: every page of the stack covers the whole screen. */
export function pageRect(context: BuildContext): ShareOrigin {
  const { width, height } = context.ui.screenSize?.() ?? DEFAULT_SCREEN;
  return { left: 0, top: 0, width, height };
}

/** What "nativeShare" asks for. */
export type NativeShareRequest =
  | { shareType: 'webPage'; title?: string; text?: string; pageUrl?: string }
  | { shareType: 'image'; imgUrl: string }
  | { shareType: 'none' };

/**
 * Reads the keys of "nativeShare": "shareType" required; every other key, when present, must be
 * a string; "imgUrl" is required for a picture.
 */
export function readNativeShare(data: MessageData): NativeShareRequest {
  const shareType = data.requireString('shareType');
  const pageUrl = data.optionalString('pageUrl');
  const title = data.optionalString('title');
  const text = data.optionalString('text');
  data.optionalString('chooserTitle'); // accepted, type-checked, not used
  const imgUrl = data.optionalString('imgUrl');
  if (shareType === 'webPage') return { shareType, title, text, pageUrl };
  if (shareType === 'image') return { shareType, imgUrl: imgUrl ?? data.requireString('imgUrl') };
  return { shareType: 'none' };
}

/** Starts the system share; its later failures are only logged. */
export function startNativeShare(request: NativeShareRequest, context: BuildContext | null): void {
  switch (request.shareType) {
    case 'webPage':
      ShareUtil.shareWebPage(request.title, request.text, request.pageUrl);
      return;
    case 'image':
      runOn('share of a picture', () => ShareUtil.shareNetImage(context, request.imgUrl));
      return;
    case 'none':
      return;
  }
}

/** A message for the WeChat SDK, as "shareToWX" builds it. */
export type WeChatShareMessage =
  | { kind: 'webPage'; message: WeChatWebPage }
  | { kind: 'image'; message: WeChatImage }
  | { kind: 'miniProgram'; message: WeChatMiniProgram };

/**
 * Reads the keys of "shareToWX" for its "shareType" (every key of the type a required string) and
 * builds the message; null for a type that shares nothing. "imgUrl" travels in the thumbnail (or
 * picture) hash field, as the pages expect; no image data is attached.
 */
export function readWeChatShare(data: MessageData): WeChatShareMessage | null {
  const shareType = data.requireString('shareType');
  switch (shareType) {
    case 'webPage':
      return {
        kind: 'webPage',
        message: {
          webPage: data.requireString('pageUrl'),
          title: data.requireString('title'),
          description: '',
          thumbnail: data.requireString('imgUrl'),
          scene: 'session',
        },
      };
    case 'image':
      return { kind: 'image', message: { imageUrl: data.requireString('imgUrl'), scene: 'session' } };
    case 'miniProgram': {
      const pageUrl = data.requireString('pageUrl');
      const title = data.requireString('title');
      const imgUrl = data.requireString('imgUrl');
      const originId = data.requireString('originId');
      const path = data.requireString('path');
      const desc = data.requireString('desc');
      return {
        kind: 'miniProgram',
        message: {
          webPageUrl: pageUrl,
          userName: originId,
          path,
          title,
          description: desc,
          thumbnail: imgUrl,
          miniProgramType: MINI_PROGRAM_RELEASE,
        },
      };
    }
    default:
      return null;
  }
}

/** Hands the message to the WeChat SDK; a refusal or failure is only logged. */
export function startWeChatShare(share: WeChatShareMessage): void {
  runOn('share to WeChat', async () => {
    const wechat = platform().wechat;
    const ok =
      share.kind === 'webPage'
        ? await wechat.shareWebPage(share.message)
        : share.kind === 'image'
          ? await wechat.shareImage(share.message)
          : await wechat.shareMiniProgram(share.message);
    if (!ok) log.warn('WeChat did not take the ', share.kind, ' message');
  });
}

/** Runs work that goes on after the page has its reply; its failures can only be logged. */
function runOn(what: string, work: () => Promise<unknown>): void {
  void Promise.resolve()
    .then(work)
    .catch((e: unknown) => log.error(what, ' failed: ', e));
}
