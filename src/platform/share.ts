/** The on-screen rectangle a share sheet is anchored at, in screen coordinates. */
export interface ShareOrigin {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The system share sheet. `origin` is the requesting page's rectangle: sheets shown as a pop-over
 * (tablets) point at it, the others ignore it.
 */
export interface ShareSheet {
  /** Shares a text (a web address with its title), optionally with a subject. */
  shareText(options: { text: string; subject?: string; origin?: ShareOrigin }): Promise<void>;
  /** Shares one picture given as bytes with its file name and MIME type. */
  shareImage(options: {
    bytes: Uint8Array;
    fileName: string;
    mimeType: string;
    origin?: ShareOrigin;
  }): Promise<void>;
}

/** WeChat scene: 0 chat session, 1 moments (timeline), 2 favourites. */
export type WeChatScene = 'session' | 'timeline' | 'favorite';

export interface WeChatWebPage {
  webPage: string;
  title: string;
  description: string;
  thumbnail: string;
  scene: WeChatScene;
}

export interface WeChatImage {
  imageUrl: string;
  scene: WeChatScene;
}

export interface WeChatMiniProgram {
  webPageUrl: string;
  userName: string;
  path: string;
  title: string;
  description: string;
  thumbnail: string;
  /** 0 release, 1 test, 2 preview. */
  miniProgramType: number;
}

/** The WeChat open SDK. */
export interface WeChatSdk {
  register(options: {
    appId: string;
    universalLink: string;
    doOnAndroid: boolean;
    doOnIOS: boolean;
  }): Promise<boolean>;
  shareWebPage(message: WeChatWebPage): Promise<boolean>;
  shareImage(message: WeChatImage): Promise<boolean>;
  shareMiniProgram(message: WeChatMiniProgram): Promise<boolean>;
}
