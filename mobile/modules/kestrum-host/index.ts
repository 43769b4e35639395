import { requireNativeModule } from 'expo-modules-core';

/** A WeChat scene as the SDK numbers it: 0 chat, 1 moments, 2 favourites. */
export type WeChatSceneNumber = 0 | 1 | 2;

/** What came of opening a file with the system. */
export type OpenOutcome = 'done' | 'fileNotFound' | 'permissionDenied' | 'noAppToOpen';

/** The app's own native module (Kotlin, in android/): the few calls no library covers. */
export interface KestrumHostModule {
  /** Sends the app's task to the background as the home key does; the process keeps running. */
  moveTaskToBack(): boolean;
  /**
   * Calls a method of the host channel `channel`: "get_voice_service" (package_name) answers the
   * installed version name or "" when absent, "go_voice_service_setup" opens the companion,
   * "send_notify" (title, data) passes data on. Rejects with the code "notImplemented" for an
   * unknown method, "badArguments" for a missing argument, "badChannel" for another channel.
   */
  invokeHostMethod(channel: string, method: string, args: Record<string, string>): Promise<unknown>;
  /**
   * Opens a file with the app the system has for its type; a package goes to the installer, after
   * the "install unknown apps" switch where it is still off ("permissionDenied").
   */
  openFile(path: string): Promise<OpenOutcome>;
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
