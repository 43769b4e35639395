import { requireNativeModule } from 'expo-modules-core';

import type { WeChatImage, WeChatMiniProgram, WeChatWebPage } from '../../../src/platform/share';

/** What came of opening a file with the system. */
export type OpenOutcome = 'done' | 'fileNotFound' | 'permissionDenied' | 'noAppToOpen';

/** The app's own native module (Kotlin, in android/): the few calls no library covers. */
export interface KestrumHostModule {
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
  /**
   * Prepares the web view whose wrapper view carries `nativeId`: applies the settings the web view
   * library has no prop for, and adds `script` to run at the start of every document in every
   * frame. Resolves false when the WebView cannot run document-start scripts; rejects with
   * "ERR_NO_WEB_VIEW" when no such web view is on the screen.
   */
  prepareWebView(
    nativeId: string,
    script: string,
    settings: { allowContentAccess: boolean; databaseEnabled: boolean },
  ): Promise<boolean>;
  /** Registers the app with WeChat; whether WeChat accepted. */
  wechatRegister(appId: string): Promise<boolean>;
  /**
   * Each share takes the message as the page gave it (the module fetches the thumbnail or picture
   * an address names; a thumbnail over 32 KiB is left out) and resolves with whether WeChat took
   * the request; the outcome is never known.
   */
  wechatShareWebPage(message: WeChatWebPage): Promise<boolean>;
  wechatShareImage(message: WeChatImage): Promise<boolean>;
  wechatShareMiniProgram(message: WeChatMiniProgram): Promise<boolean>;
}

export default requireNativeModule<KestrumHostModule>('KestrumHost');
