// Test support: one package update in a process of its own, so that a test can kill it with
// SIGKILL at any step. Every log line goes to standard output, where the test watches the steps.
// Input: the environment variable KESTRUM_UPDATE_CHILD, JSON {dataDir, addresses, versionUrl}.
import { RecordingUi } from '../../api/testing/recording-ui.js';
import type { EmulatorAddresses } from '../../../emulator/index.js';
import { FetchHttpClient } from '../../desktop/fetch-http-client.js';
import { FilePreferencesStore } from '../../desktop/file-preferences-store.js';
import { NodeFileSystem } from '../../desktop/node-file-system.js';
import { SystemClock } from '../../desktop/system-clock.js';
import { YauzlZipExtractor } from '../../desktop/yauzl-zip-extractor.js';
import { SubApp } from '../../model/sub-app.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import { setLogSink } from '../../utils/logger.js';
import { SubAppUpgrade } from '../subapp-upgrade.js';

export interface UpdateChildInput {
  dataDir: string;
  addresses: EmulatorAddresses;
  versionUrl: string;
}

/** The sub-app the kill tests update. */
export function killTestApp(versionUrl: string): SubApp {
  return new SubApp('waitercheck', 'kill', versionUrl, 'http://', 0);
}

async function main(): Promise<void> {
  const input = JSON.parse(process.env['KESTRUM_UPDATE_CHILD'] ?? '') as UpdateChildInput;
  setLogSink((_level, line) => process.stdout.write(line + '\n'));
  const clock = new SystemClock();
  installTestPlatform(
    {
      clock,
      ui: new RecordingUi().asToolkit(),
      preferences: await FilePreferencesStore.open(input.dataDir),
      files: new NodeFileSystem(input.dataDir),
      http: new FetchHttpClient(clock),
      zip: new YauzlZipExtractor(),
    } as Parameters<typeof installTestPlatform>[0],
    input.addresses,
  );
  const address = await new SubAppUpgrade().checkIsUpgrade(killTestApp(input.versionUrl), false);
  process.stdout.write('done ' + address + '\n');
}

if (process.env['KESTRUM_UPDATE_CHILD']) {
  main().catch((error: unknown) => {
    process.stdout.write('failed ' + String(error) + '\n');
    process.exitCode = 1;
  });
}
