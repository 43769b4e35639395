import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferencesStore } from '../../desktop/file-preferences-store.js';
import { MemoryPreferencesStore } from '../../utils/memory-preferences.js';
import { preferencesContract } from './preferences.contract.js';

const runner = { describe, it, expect, beforeEach, afterEach };

preferencesContract(runner, 'MemoryPreferencesStore', async () => ({ store: new MemoryPreferencesStore() }));

preferencesContract(runner, 'FilePreferencesStore', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-prefs-contract-'));
  let current = await FilePreferencesStore.open(dir);
  const reopen = async () => {
    await current.flush();
    current = await FilePreferencesStore.open(dir);
    return current;
  };
  return {
    store: current,
    reopen,
    async loseSecretKey() {
      await current.flush();
      await rm(join(dir, 'prefs.key'));
      return reopen();
    },
    async dispose() {
      await current.flush();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
