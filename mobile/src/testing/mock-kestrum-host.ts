/// <reference types="node" />
import { existsSync } from 'node:fs';
import type { KestrumHostModule, OpenOutcome } from '../../modules/kestrum-host';
import { nativeWebViews, webViewFeatures } from './mock-web-view-natives';

/**
 * The app's native module as its Kotlin side answers: host channel methods by name with coded
 * errors, files opened by the app the system has for their type. Tests set the device's state.
 */
export const device = {
  installed: new Map<string, string>(),
  /** Whether the person allowed this app to install unknown apps. */
  canInstallUnknownApps: true,
  /** File extensions some installed app opens; packages go to the system installer. */
  openedTypes: new Set(['apk']),
  opened: [] as string[],
  notifications: [] as { title: string; data: string }[],
  wechatInstalled: true,
  /** What reached WeChat through the SDK, as handed over. */
  wechatMessages: [] as unknown[],
};

function share(message: unknown): Promise<boolean> {
  device.wechatMessages.push(structuredClone(message));
  return Promise.resolve(device.wechatInstalled);
}

function coded(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function required(args: Record<string, string>, key: string): string {
  const value = args[key];
  if (value === undefined) throw coded('badArguments', `the argument ${key} is missing`);
  return value;
}

const host: KestrumHostModule = {
  invokeHostMethod: async (channel, method, args) => {
    if (channel !== 'com.kestrum.merxdesk/host') throw coded('badChannel', `unknown host channel ${channel}`);
    switch (method) {
      case 'get_voice_service':
        return device.installed.get(required(args, 'package_name')) ?? '';
      case 'go_voice_service_setup':
        return device.installed.has('com.kestrum.kestrumnotification');
      case 'send_notify':
        device.notifications.push({ title: args.title ?? '', data: required(args, 'data') });
        return true;
      default:
        throw coded('notImplemented', `the host has no method ${method}`);
    }
  },
  openFile: async (path): Promise<OpenOutcome> => {
    if (!existsSync(path)) return 'fileNotFound';
    const extension = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
    if (!device.openedTypes.has(extension)) return 'noAppToOpen';
    if (extension === 'apk' && !device.canInstallUnknownApps) return 'permissionDenied';
    device.opened.push(path);
    return 'done';
  },
  // KestrumHostModule.kt prepareWebView: the wrapper found by its native id (or ERR_NO_WEB_VIEW),
  // the settings applied, and the script added only where the WebView has DOCUMENT_START_SCRIPT.
  prepareWebView: async (nativeId, script, settings) => {
    const view = nativeWebViews.get(nativeId);
    if (!view) throw coded('ERR_NO_WEB_VIEW', `no web view with the id ${nativeId}`);
    Object.assign(view.nativeSettings, settings);
    if (!webViewFeatures.documentStartScript) return false;
    view.documentStartScripts.push(script);
    return true;
  },
  // WeChat takes each request the SDK hands over while it is installed; the outcome stays unknown.
  wechatRegister: async (appId) => {
    device.wechatMessages.push({ register: appId });
    return device.wechatInstalled;
  },
  wechatShareWebPage: async (message) => share(message),
  wechatShareImage: async (message) => share(message),
  wechatShareMiniProgram: async (message) => share(message),
};

export default host;
