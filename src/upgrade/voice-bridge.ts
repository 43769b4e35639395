// The voice-notification companion's bridge methods.
import { AndroidHostChannel } from '../channel/android-host-channel.js';
import type { Bridge } from '../pages/web/bridge.js';
import { log } from '../utils/logger.js';
import { AppUpgrade } from './app-upgrade.js';

/** The companion's version from the host; a host error or null fails the page's call. */
export async function getVoiceService(web: Bridge): Promise<string> {
  const version = await AndroidHostChannel.getVoiceService();
  return web.success('getVoiceService', { version });
}

/** Starts downloading and installing the companion; replies at once. */
export async function installVoiceService(web: Bridge): Promise<string> {
  void AppUpgrade.downloadAndInstallVoiceService().catch((error: unknown) =>
    log.error('installing the voice service failed: ', error),
  );
  return web.success('installVoiceService');
}

/** Asks the host to open the companion's setup; replies at once. */
export async function goVoiceServiceSetup(web: Bridge): Promise<string> {
  void AndroidHostChannel.goVoiceServiceSetup().catch((error: unknown) =>
    log.error('opening the voice service setup failed: ', error),
  );
  return web.success('goVoiceServiceSetup');
}

/** Hands the page's text to the companion; replies at once, before the host answers. */
export async function dataToVoiceService(web: Bridge, parameter: string): Promise<string> {
  void AndroidHostChannel.sendNotify(parameter).catch((error: unknown) =>
    log.error('sending to the voice service failed: ', error),
  );
  return web.success('dataToVoiceService');
}
