import { HostChannelError } from '../platform/host-channel.js';
import { platform } from '../platform/platform.js';

/** The voice-notification companion's Android package name. */
export const VOICE_SERVICE_PACKAGE = 'com.kestrum.kestrumnotification';

const NOTIFY_TITLE = '启动TevuKestrum提醒服务...';

/** The shell's side of the host channel to the native host and the voice companion behind it. */
export class AndroidHostChannel {
  /** Hands page data to the companion; the host's answer is not used. */
  static async sendNotify(data: string): Promise<void> {
    await platform().hostChannel.invoke('send_notify', { title: NOTIFY_TITLE, data });
  }

  /** Opens the companion's setup; the host's answer is not used. */
  static async goVoiceServiceSetup(): Promise<void> {
    await platform().hostChannel.invoke('go_voice_service_setup');
  }

  /** The companion's version as the host reports it; fails when the host answers null or no text. */
  static async getVoiceService(): Promise<string> {
    const result = await platform().hostChannel.invoke('get_voice_service', {
      package_name: VOICE_SERVICE_PACKAGE,
    });
    if (result === null || result === undefined) {
      throw new HostChannelError('null-result', 'the host gave no version for the voice companion');
    }
    if (typeof result !== 'string') {
      throw new HostChannelError('bad-result', 'the host gave a version that is not text');
    }
    return result;
  }
}
