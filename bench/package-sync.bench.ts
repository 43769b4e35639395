/**
 * Sync of a large web-app package (about 30 MB in about 3000 files) from the emulator through
 * `SyncHtml`, side by side with the same download and extraction done by `curl -s -o` and
 * `unzip -q`: the streamed install (unpacked while it downloads, then checked against the central
 * directory and the sha256, swapped in) and the earlier way (download, then extract). Then a
 * download cut off at half and retried: how much of the archive the retry transfers.
 */
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { bigPackage, packagePath } from '../emulator/index.js';
import type { EmulatorAddresses } from '../emulator/index.js';
import { RecordingUi } from '../src/api/testing/recording-ui.js';
import { FetchHttpClient } from '../src/desktop/fetch-http-client.js';
import { NodeFileSystem } from '../src/desktop/node-file-system.js';
import { YauzlZipExtractor } from '../src/desktop/yauzl-zip-extractor.js';
import { SubApp } from '../src/model/sub-app.js';
import type { DownloadResult, HttpClient } from '../src/platform/http.js';
import { installTestPlatform } from '../src/platform/testing/test-platform.js';
import { downloadChecked } from '../src/upgrade/download-check.js';
import { SyncHtml } from '../src/upgrade/sync-html.js';
import type { BenchResult, Benchmark } from './run.js';

const run = promisify(execFile);
const ROUNDS = 5;
const EARLIER_GOAL = 1.25;
const STREAMED_GOAL = 0.8;
const RESUME_GOAL = 0.55;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** One digest over every file's path and content below a directory. */
async function treeDigest(dir: string): Promise<string> {
  const hash = createHash('sha256');
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const paths = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  for (const path of paths.sort())
    hash
      .update(relative(dir, path))
      .update('\0')
      .update(await readFile(path));
  return hash.digest('hex');
}

interface PackageServer {
  addresses: EmulatorAddresses;
  sha256: string;
  bytes: number;
  /** Cuts the next archive download after `bytes`. */
  cut(bytes: number): Promise<void>;
  close(): Promise<void>;
}

async function startPackageServer(): Promise<PackageServer> {
  const script = fileURLToPath(new URL('./package-server.ts', import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', () => reject(new Error('the package server ended')));
    });
  const info = JSON.parse(await next()) as Omit<PackageServer, 'cut' | 'close'>;
  return {
    ...info,
    cut: async (bytes) => {
      child.stdin!.write(`cut ${bytes}\n`);
      await next();
    },
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

export const benchmark: Benchmark = {
  title: 'package sync',
  async run(): Promise<BenchResult[]> {
    const server = await startPackageServer();
    const work = await mkdtemp(join(tmpdir(), 'kestrum-bench-sync-'));
    try {
      // The same shape as the server's package (its bytes are random, made over there).
      const files = bigPackage();
      const fileCount = Object.keys(files).length;
      const totalBytes = Object.values(files).reduce((n, b) => n + b.length, 0);
      const url = server.addresses.cnDomain + packagePath('waitercheck');
      const sha256 = server.sha256;
      const archiveMb = server.bytes / 1048576;

      // The last download's figures, to see what a retry transferred.
      let lastDownload: DownloadResult | null = null;
      const fetchClient = new FetchHttpClient();
      const http: HttpClient = {
        request: (req) => fetchClient.request(req),
        download: async (u, path, options) => (lastDownload = await fetchClient.download(u, path, options)),
      };
      const appFiles = new NodeFileSystem(join(work, 'app'));
      installTestPlatform(
        { ui: new RecordingUi().asToolkit(), http, files: appFiles, zip: new YauzlZipExtractor() },
        server.addresses,
      );
      const docs = await appFiles.documentsDir();
      const app = new SubApp('waitercheck', 'bench', url, 'http://', 0);
      const streamed = async () => {
        await new SyncHtml().downloadSubAppHtml(app, url, { sha256, progressStatus: 'bench' });
      };
      const earlier = async () => {
        const zip = join(docs, 'earlier.zip');
        await downloadChecked(url, zip, sha256);
        await new SyncHtml()._unzip(zip, join(docs, 'earlierhtml'));
      };
      const tools = async (round: number) => {
        const dir = join(work, `tools-${round}`);
        const zip = join(work, `tools-${round}.zip`);
        await run('curl', ['-s', '-o', zip, url]);
        await run('unzip', ['-q', '-o', zip, '-d', dir]);
      };

      // One warm-up each, then alternate so that disk and cache effects fall on all alike.
      await streamed();
      await earlier();
      await SyncHtml.cleanupsDone();
      await tools(-1);
      const streamedMs: number[] = [];
      const earlierMs: number[] = [];
      const toolsMs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        streamedMs.push(await timed(streamed));
        // The replaced package is removed after the update has finished; not while the others run.
        await SyncHtml.cleanupsDone();
        earlierMs.push(await timed(earlier));
        await SyncHtml.cleanupsDone();
        toolsMs.push(await timed(() => tools(round)));
        await rm(join(work, `tools-${round}`), { recursive: true, force: true });
      }
      const s = median(streamedMs);
      const e = median(earlierMs);
      const t = median(toolsMs);
      const what = `${(totalBytes / 1048576).toFixed(0)} MB in ${fileCount} files`;

      // A download cut at half, then retried; the package must match an uncut install.
      const uncut = await treeDigest(join(docs, 'waitercheckhtml'));
      await rm(join(docs, 'waitercheckhtml'), { recursive: true });
      await server.cut(Math.floor(server.bytes / 2));
      const cut = await streamed().then(
        () => false,
        () => true,
      );
      if (!cut) throw new Error('the cut download did not fail');
      await streamed();
      const retry = lastDownload as DownloadResult | null;
      const transferred = retry ? retry.bytes - (retry.resumedFrom ?? 0) : NaN;
      const share = transferred / server.bytes;
      const identical = (await treeDigest(join(docs, 'waitercheckhtml'))) === uncut;
      return [
        {
          name: `sync ${what}, downloaded then extracted, vs curl + unzip`,
          ratio: e / t,
          goal: `<= ${EARLIER_GOAL}x the tools' time`,
          meets: e / t <= EARLIER_GOAL,
          detail: `ours ${e.toFixed(0)} ms, tools ${t.toFixed(0)} ms, archive ${archiveMb.toFixed(1)} MB, median of ${ROUNDS}`,
        },
        {
          name: `streamed install of ${what} vs curl + unzip`,
          ratio: s / t,
          goal: `<= ${STREAMED_GOAL}x the tools' time`,
          meets: s / t <= STREAMED_GOAL,
          detail: `ours ${s.toFixed(0)} ms, tools ${t.toFixed(0)} ms, median of ${ROUNDS}`,
        },
        {
          name: `${archiveMb.toFixed(0)} MB download cut at half, retried: share of the archive transferred again`,
          ratio: share,
          goal: `<= ${RESUME_GOAL} and the same package as uncut`,
          meets: share <= RESUME_GOAL && identical,
          detail: `${(transferred / 1048576).toFixed(1)} MB on the retry, package ${identical ? 'identical to' : 'DIFFERENT from'} an uncut install`,
        },
      ];
    } finally {
      await server.close();
      await rm(work, { recursive: true, force: true });
    }
  },
};
