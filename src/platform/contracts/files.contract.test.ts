import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../desktop/node-file-system.js';
import { filesContract } from './files.contract.js';

filesContract({ describe, it, expect, beforeEach, afterEach }, 'NodeFileSystem', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-files-contract-'));
  const files = new NodeFileSystem(dataDir);
  const scratch = files.join(await files.documentsDir(), 'scratch');
  await files.createDirectory(scratch);
  return { files, scratch, dispose: () => rm(dataDir, { recursive: true, force: true }) };
});
