// Test support: updates of a package in a child process killed with SIGKILL at a chosen step, each
// followed by a restart in this process that checks what the kill left.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { manifestPath, packagePath } from '../../../emulator/index.js';
import type { Emulator } from '../../../emulator/index.js';
import { RecordingUi } from '../../api/testing/recording-ui.js';
import { FetchHttpClient } from '../../desktop/fetch-http-client.js';
import { FilePreferencesStore } from '../../desktop/file-preferences-store.js';
import { bundleChildScript } from '../../desktop/testing/child-script.js';
import { NodeFileSystem } from '../../desktop/node-file-system.js';
import { YauzlZipExtractor } from '../../desktop/yauzl-zip-extractor.js';
import { AppVersion } from '../../model/app-version.js';
import { FakeClock } from '../../platform/testing/fake-clock.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import { SubAppUpgrade } from '../subapp-upgrade.js';
import { INSTALLED_RECORD, SyncHtml } from '../sync-html.js';
import { killTestApp } from './update-child.js';
import type { UpdateChildInput } from './update-child.js';

export const UPDATE_STEPS = ['download', 'extract', 'swap', 'record'] as const;
export type UpdateStep = (typeof UPDATE_STEPS)[number];

/** The log line that starts each step in the child. */
const STEP_LINES: Record<UpdateStep, RegExp> = {
  download: /^\+{17} download /,
  extract: /^Extracting zip to directory: /,
  swap: /^Deleting existing unzip directory: /,
  // The swap is done; the version is written next.
  record: /的zip下载完成/,
};

const CHILD = fileURLToPath(new URL('./update-child.ts', import.meta.url));
const CHILD_LIMIT_MS = 30_000;

export interface KillRoundResult {
  step: UpdateStep;
  /** False when the child finished before the kill reached it. */
  killed: boolean;
  /** What was wrong after the restart; null when the package and its record agreed. */
  problem: string | null;
}

/** A package directory, file by file. */
type Files = Map<string, Buffer>;

export class UpdateKillRounds {
  private serial = 0;
  private readonly versions = new Map<string, Files>();

  private constructor(
    private readonly emulator: Emulator,
    private readonly work: string,
  ) {}

  private get dataDir(): string {
    return join(this.work, 'data');
  }

  private get childScript(): string {
    return join(this.work, 'update-child.mjs');
  }

  /** A data directory with a first version installed, as every round starts from an installed package. */
  static async create(emulator: Emulator): Promise<UpdateKillRounds> {
    const rounds = new UpdateKillRounds(emulator, await mkdtemp(join(tmpdir(), 'kestrum-kill-')));
    await bundleChildScript(CHILD, rounds.childScript);
    await rounds.serveNext();
    const problem = await rounds.restartAndCheck(false);
    if (problem) throw new Error(`the first install failed: ${problem}`);
    return rounds;
  }

  async dispose(): Promise<void> {
    await SyncHtml.cleanupsDone();
    await rm(this.work, { recursive: true, force: true });
  }

  /** Serves a new version, kills its update at `step` (after `delayMs`), restarts and checks. */
  async round(step: UpdateStep, delayMs: number): Promise<KillRoundResult> {
    await this.serveNext();
    const killed = await this.runChildKilledAt(step, delayMs);
    // The restart with the platform out of reach opens what is there; then the update completes.
    const problem = (await this.restartAndCheck(true)) ?? (await this.restartAndCheck(false));
    return { step, killed, problem };
  }

  private get versionUrl(): string {
    return this.emulator.addresses.cnDomain + manifestPath('waitercheck') + '?v=1';
  }

  private async serveNext(): Promise<void> {
    const version = `1.0.${String(++this.serial).padStart(5, '0')}`;
    const files: Record<string, Buffer> = { 'index.htm': Buffer.from(`<h1>${version}</h1>`) };
    for (let i = 0; i < 300; i++)
      files[`js/part${i % 10}/f${i}.js`] = Buffer.from(`var v="${version}",i=${i};`);
    files['img/big.png'] = randomBytes(1536 * 1024);
    this.versions.set(version, new Map(Object.entries(files)));
    // Only the version installed and the one being installed are ever on disk.
    for (const old of this.versions.keys()) if (this.versions.size > 2) this.versions.delete(old);
    await this.emulator.packages.set('waitercheck', {
      version,
      files,
      servers: ['cn'],
      sha256: true,
      url: `${this.emulator.addresses.cnDomain}${packagePath('waitercheck')}?v=${version}`,
    });
  }

  private runChildKilledAt(step: UpdateStep, delayMs: number): Promise<boolean> {
    const input: UpdateChildInput = {
      dataDir: this.dataDir,
      addresses: this.emulator.addresses,
      versionUrl: this.versionUrl,
    };
    const child = spawn(process.execPath, [this.childScript], {
      env: { ...process.env, KESTRUM_UPDATE_CHILD: JSON.stringify(input) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let killed = false;
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) killed = child.kill('SIGKILL');
    };
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!STEP_LINES[step].test(line)) return;
      if (delayMs === 0) kill();
      else setTimeout(kill, delayMs);
    });
    const limit = setTimeout(kill, CHILD_LIMIT_MS);
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', () => {
        clearTimeout(limit);
        resolve(killed);
      });
    });
  }

  /**
   * Starts the app on the data directory as after a restart and runs a check of the package (with
   * the platform out of reach when `offline`); gives what is wrong with the result, or null.
   */
  private async restartAndCheck(offline: boolean): Promise<string | null> {
    const files = new NodeFileSystem(this.dataDir);
    const preferences = await FilePreferencesStore.open(this.dataDir);
    installTestPlatform(
      {
        clock: new FakeClock(),
        ui: new RecordingUi().asToolkit(),
        preferences,
        files,
        http: new FetchHttpClient(),
        zip: new YauzlZipExtractor(),
      } as Parameters<typeof installTestPlatform>[0],
      this.emulator.addresses,
    );
    const fault = offline
      ? this.emulator.faults.inject({
          path: manifestPath('waitercheck'),
          times: 'always',
          action: { kind: 'reset' },
        })
      : null;
    try {
      await new SubAppUpgrade().checkIsUpgrade(killTestApp(this.versionUrl), false);
    } catch (error) {
      return `the check after the restart failed: ${String(error)}`;
    } finally {
      fault?.remove();
    }
    await SyncHtml.cleanupsDone();
    await preferences.flush();
    const text = await preferences.getString('waitercheck.v');
    if (text === null) return 'no version recorded';
    return this.checkInstalled(AppVersion.fromJson(text).version, await files.documentsDir(), offline);
  }

  /** With `downloadPending`, a download cut off may wait beside the archive to be continued. */
  private async checkInstalled(
    version: string,
    docs: string,
    downloadPending: boolean,
  ): Promise<string | null> {
    const expected = this.versions.get(version);
    if (!expected) return `recorded version ${version} is neither the old nor the new one`;
    const allowed = ['waitercheck.zip', 'waitercheckhtml'];
    if (downloadPending)
      allowed.push('waitercheck.zip.download.partial', 'waitercheck.zip.download.partial.json');
    const leftovers = (await readdir(docs)).filter((n) => !allowed.includes(n));
    if (leftovers.length > 0) return `left over: ${leftovers.join(', ')}`;
    const dir = join(docs, 'waitercheckhtml');
    const found = new Set<string>();
    for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) found.add(relative(dir, join(entry.parentPath, entry.name)));
    }
    found.delete(INSTALLED_RECORD);
    for (const [name, data] of expected) {
      if (!found.delete(name)) return `version ${version} recorded, but ${name} is missing`;
      if (!(await readFile(join(dir, name))).equals(data))
        return `version ${version} recorded, ${name} differs`;
    }
    if (found.size > 0) return `files of no version: ${[...found].join(', ')}`;
    return null;
  }
}
