import type { InstallOutcome, KestrumHostModule } from '../../modules/kestrum-host';

/**
 * The app's native module as its Kotlin side answers: host channel methods by name, coded errors
 * for another channel or an unknown method, the installer's outcomes. Tests set the device's state.
 */
export const device = {
  installed: new Map<string, string>(),
  files: new Set<string>(),
  canInstallUnknownApps: true,
  sentToBack: 0,
  broadcasts: [] as { title: string; data: string }[],
};

function coded(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

const host: KestrumHostModule = {
  moveTaskToBack: () => {
    device.sentToBack++;
    return true;
  },
  invokeHostMethod: async (channel, method, args) => {
    if (channel !== 'com.kestrum.merxdesk/host')
      throw coded('ERR_CHANNEL', `unknown host channel ${channel}`);
    switch (method) {
      case 'get_voice_service':
        return device.installed.get(args.package_name ?? '') ?? null;
      case 'go_voice_service_setup':
        if (!device.installed.has('com.kestrum.kestrumnotification'))
          throw coded('ERR_NOT_INSTALLED', 'the voice companion is not installed');
        return true;
      case 'send_notify':
        device.broadcasts.push({ title: args.title ?? '', data: args.data ?? '' });
        return true;
      default:
        throw coded('ERR_NOT_IMPLEMENTED', `the host has no method ${method}`);
    }
  },
  installPackage: async (path): Promise<InstallOutcome> => {
    if (!device.files.has(path)) return 'fileNotFound';
    return device.canInstallUnknownApps ? 'done' : 'permissionDenied';
  },
  wechatRegister: async () => true,
  wechatShareWebPage: async () => true,
  wechatShareImage: async () => true,
  wechatShareMiniProgram: async () => true,
};

export default host;
