import { PlatformApi } from '../api/platform-api.js';
import { platform } from '../platform/platform.js';
import { log } from '../utils/logger.js';
import { downloadChecked } from './download-check.js';

/** The companion package could not be handed to the system for installation. */
export class InstallError extends Error {
  override readonly name = 'InstallError';
}

/** Updates of separate apps: the voice-notification companion. */
export class AppUpgrade {
  /**
   * Downloads the companion's newest package into the external files directory as
   * "voiceservice.apk" and offers it for installation. Every call downloads again; nothing is stored.
   */
  static async downloadAndInstallVoiceService(): Promise<void> {
    const p = platform();
    const manifest = await new PlatformApi().getVoiceServiceVersion();
    const files = p.files;
    const path = files.join(await files.externalFilesDir(), 'voiceservice.apk');
    log.debug('download voiceservice apk:' + path);
    // The package replaces the previous file only once it is complete and matches its manifest.
    await downloadChecked(manifest.downloadUrl, path, manifest.sha256);
    const result = await p.packageInfo.openFile(path);
    if (result.type !== 'done') {
      throw new InstallError(`opening ${path} failed: ${result.type} ${result.message}`);
    }
  }
}
