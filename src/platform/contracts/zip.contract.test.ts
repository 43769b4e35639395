import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildUnsafeZip, buildZip } from '../../../emulator/index.js';
import { NodeFileSystem } from '../../desktop/node-file-system.js';
import { YauzlZipExtractor } from '../../desktop/yauzl-zip-extractor.js';
import { zipContract } from './zip.contract.js';

zipContract({ describe, it, expect, beforeEach, afterEach }, 'YauzlZipExtractor', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-zip-contract-'));
  const files = new NodeFileSystem(dataDir);
  const scratch = files.join(dataDir, 'scratch');
  await files.createDirectory(scratch);
  return {
    zip: new YauzlZipExtractor(),
    files,
    scratch,
    async archive(entries) {
      const list = entries.map((e) => ({
        name: e.name,
        data: typeof e.data === 'string' ? e.data : Buffer.from(e.data),
        ...(e.symlink ? { mode: 0o120777 } : {}),
      }));
      // The ordinary builder refuses unsafe names and turns backslashes into "/"; the unsafe one
      // stores names as given.
      const safe = list.every((e) => !/\\|(^|\/)\.\.(\/|$)|^\/|^[A-Za-z]:/.test(e.name));
      return new Uint8Array(safe ? await buildZip(list) : await buildUnsafeZip(list));
    },
    dispose: () => rm(dataDir, { recursive: true, force: true }),
  };
});
