import KestrumHost from '../../modules/kestrum-host';
import { HostChannelError } from '../../../src/platform/host-channel';
import type { HostChannel } from '../../../src/platform/host-channel';
import type { OpenFileResult, PackageInfo } from '../../../src/platform/package-info';
import * as Application from 'expo-application';

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'ERR_UNKNOWN';
}

/** The host channel through the app's own native module, which answers for the native host. */
export class KestrumHostChannel implements HostChannel {
  constructor(private readonly channelName: string) {}

  async invoke(method: string, args: Record<string, string> = {}): Promise<unknown> {
    try {
      return await KestrumHost.invokeHostMethod(this.channelName, method, args);
    } catch (error) {
      throw new HostChannelError(codeOf(error), `host method ${method} failed`, { cause: error });
    }
  }
}

const OUTCOME_MESSAGES: Record<OpenFileResult['type'], string> = {
  done: 'done',
  fileNotFound: 'the file does not exist',
  permissionDenied: 'installing apps from this app is not allowed yet',
  noAppToOpen: 'no app opens this file',
  error: 'the file could not be opened',
};

/**
 * The app's version from expo-application; files open with the system's app for their type through
 * the native module, a package with the installer. Whether the person then installs it is never known.
 */
export class ExpoPackageInfo implements PackageInfo {
  async versionName(): Promise<string> {
    return Application.nativeApplicationVersion ?? '0.0.0';
  }

  async openFile(path: string): Promise<OpenFileResult> {
    try {
      const type = await KestrumHost.openFile(path);
      return { type, message: OUTCOME_MESSAGES[type] };
    } catch (error) {
      return { type: 'error', message: error instanceof Error ? error.message : String(error) };
    }
  }
}
