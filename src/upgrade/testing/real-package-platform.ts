// Test support: the shell on real parts (HTTP, files in a temp dir, zip) against the emulator.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Emulator } from '../../../emulator/index.js';
import { RecordingUi } from '../../api/testing/recording-ui.js';
import { FetchHttpClient } from '../../desktop/fetch-http-client.js';
import { NodeFileSystem } from '../../desktop/node-file-system.js';
import { YauzlZipExtractor } from '../../desktop/yauzl-zip-extractor.js';
import type { Platform } from '../../platform/platform.js';
import { FakeClock } from '../../platform/testing/fake-clock.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import { SyncHtml } from '../sync-html.js';

export interface RealPackagePlatform {
  platform: ReturnType<typeof installTestPlatform>;
  ui: RecordingUi;
  /** The data directory; documents are in dataDir + "/documents". */
  dataDir: string;
  docs: string;
  dispose(): Promise<void>;
}

/**
 * Installs a test platform with real HTTP, files and zip, and the emulator's addresses. The HTTP
 * client's time limits run on the platform's fake clock.
 */
export async function installRealPackagePlatform(
  emulator: Emulator,
  ports: Partial<Platform> = {},
): Promise<RealPackagePlatform> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-pkg-'));
  const ui = new RecordingUi();
  const files = new NodeFileSystem(dataDir);
  const clock = new FakeClock();
  const platform = installTestPlatform(
    {
      clock,
      ui: ui.asToolkit(),
      http: new FetchHttpClient(clock),
      files,
      zip: new YauzlZipExtractor(),
      ...ports,
    },
    emulator.addresses,
  );
  return {
    platform,
    ui,
    dataDir,
    docs: await files.documentsDir(),
    dispose: async () => {
      await SyncHtml.cleanupsDone();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
