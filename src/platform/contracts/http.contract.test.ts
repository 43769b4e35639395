import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../desktop/fetch-http-client.js';
import { NodeFileSystem } from '../../desktop/node-file-system.js';
import { httpContract } from './http.contract.js';
import { startHttpContractServer } from './http-contract-server.js';

httpContract({ describe, it, expect, beforeEach, afterEach }, 'FetchHttpClient', async () => {
  const server = await startHttpContractServer();
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-http-contract-'));
  const files = new NodeFileSystem(dataDir);
  const scratch = files.join(dataDir, 'scratch');
  await files.createDirectory(scratch);
  return {
    http: new FetchHttpClient(),
    url: server.url,
    refusedUrl: server.refusedUrl,
    files,
    scratch,
    async dispose() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});
