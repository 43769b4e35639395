import { readFile, stat } from 'node:fs/promises';
import yauzl from 'yauzl';
import type { OpenFileResult, PackageInfo } from '../platform/package-info.js';
import { log } from '../utils/logger.js';
import type { EmulatedHostChannel } from './emulated-host-channel.js';

/** Where the (dummy) companion package names itself: {"package": name, "versionName": version}. */
const PACKAGE_INFO_ENTRY = 'assets/kestrum-companion.json';

/**
 * Package information on the desktop: the version is package.json's. There is no package
 * installer: opening an Android package records the request and, standing in for the installer,
 * tells the emulated host that the package's app is now installed in the version it names.
 */
export class DesktopPackageInfo implements PackageInfo {
  /** Every path given to `openFile`, in order. */
  readonly opened: string[] = [];
  private readonly listeners = new Set<(path: string, result: OpenFileResult) => void>();

  constructor(
    private readonly host: EmulatedHostChannel | null,
    private readonly packageJson: URL | string = new URL('../../package.json', import.meta.url),
  ) {}

  async versionName(): Promise<string> {
    const json = JSON.parse(await readFile(this.packageJson, 'utf8')) as { version?: unknown };
    if (typeof json.version !== 'string') throw new Error('package.json has no version');
    return json.version;
  }

  /** Called after each `openFile` with its result (the device screen shows the request). */
  onOpen(listener: (path: string, result: OpenFileResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async openFile(path: string): Promise<OpenFileResult> {
    this.opened.push(path);
    const result = await this.open(path);
    for (const listener of this.listeners) listener(path, result);
    return result;
  }

  private async open(path: string): Promise<OpenFileResult> {
    try {
      if (!(await stat(path)).isFile()) return { type: 'fileNotFound', message: path };
    } catch {
      return { type: 'fileNotFound', message: path };
    }
    if (!path.endsWith('.apk')) return { type: 'noAppToOpen', message: `no app opens ${path}` };
    try {
      const info = await readPackageInfo(path);
      this.host?.install(info.packageName, info.versionName);
      log.info(`installed ${info.packageName} ${info.versionName} from ${path}`);
      return { type: 'done', message: 'done' };
    } catch (error) {
      return { type: 'error', message: `not an installable package: ${(error as Error).message}` };
    }
  }
}

async function readPackageInfo(path: string): Promise<{ packageName: string; versionName: string }> {
  const zip = await yauzl.openPromise(path, { lazyEntries: true, autoClose: false });
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName !== PACKAGE_INFO_ENTRY) continue;
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      const info = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      if (typeof info['package'] !== 'string' || typeof info['versionName'] !== 'string') {
        throw new Error(`${PACKAGE_INFO_ENTRY} lacks "package" or "versionName"`);
      }
      return { packageName: info['package'], versionName: info['versionName'] };
    }
    throw new Error(`no ${PACKAGE_INFO_ENTRY} in the package`);
  } finally {
    zip.close();
  }
}
