import { requireNativeModule } from 'expo-modules-core';

/** A WeChat scene as the SDK numbers it: 0 chat, 1 moments, 2 favourites. */
export type WeChatSceneNumber = 0 | 1 | 2;

/** What the package installer made of a file. */
export type InstallOutcome = 'done' | 'fileNotFound' | 'permissionDenied' | 'noAppToOpen';

/** The app's own native module (Kotlin, in android/): the few calls no library covers. */
export interface KestrumHostModule {
  /** Sends the app's task to the background as the home key does; the process keeps running. */
  moveTaskToBack(): boolean;
  /**
   * Calls a method of the host channel `channel` ("get_voice_service", "go_voice_service_setup",
   * "send_notify"); rejects with a coded error for another channel or an unknown method.
   */
  invokeHostMethod(channel: string, method: string, args: Record<string, string>): Promise<unknown>;
  /** Offers a package file to the system installer; asks for the "unknown apps" switch first where needed. */
  installPackage(path: string): Promise<InstallOutcome>;
  /** Registers the app with WeChat; whether WeChat accepted. */
  wechatRegister(appId: string): Promise<boolean>;
  /** Each share resolves with whether WeChat took the request; the outcome is never known. */
  wechatShareWebPage(
    url: string,
    title: string,
    description: string,
    thumbBase64: string | null,
    scene: WeChatSceneNumber,
  ): Promise<boolean>;
  /** Shares a picture file of the app's own storage. */
  wechatShareImage(path: string, scene: WeChatSceneNumber): Promise<boolean>;
  wechatShareMiniProgram(
    webPageUrl: string,
    userName: string,
    path: string,
    title: string,
    description: string,
    thumbBase64: string | null,
    type: number,
  ): Promise<boolean>;
}

export default requireNativeModule<KestrumHostModule>('KestrumHost');
