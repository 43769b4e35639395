import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AccountStore } from './accounts.js';
import type { PlatformServerName } from './types.js';

/** The file, in the emulator's state folder, that keeps the accounts and sign-in state of its servers. */
export const ACCOUNTS_FILE = 'accounts.json';

/**
 * Keeps the account stores of the platform servers in one file of a folder: read once at start,
 * written after each change (one write at a time, each replacing the file whole, so a crash leaves
 * the last complete state). `settled` waits for the writes under way.
 */
export class AccountFile {
  private writes: Promise<void> = Promise.resolve();
  private pending = false;
  private failure: unknown = null;

  private constructor(
    private readonly dir: string,
    private readonly stores: Record<PlatformServerName, AccountStore>,
  ) {}

  /** Restores the stores from the folder's file (a missing or damaged file restores nothing), then keeps them. */
  static async open(dir: string, stores: Record<PlatformServerName, AccountStore>): Promise<AccountFile> {
    const file = new AccountFile(dir, stores);
    let saved: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(await readFile(join(dir, ACCOUNTS_FILE), 'utf8')) as unknown;
      if (typeof parsed === 'object' && parsed !== null) saved = parsed as Record<string, unknown>;
    } catch (error) {
      // No file yet, or one that is not JSON: the servers start with their own accounts only.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
    }
    for (const [name, store] of Object.entries(stores)) {
      store.restore(saved[name]);
      store.onChange = () => file.save();
    }
    return file;
  }

  /** Queues one write of the current state; changes made before it starts share it. */
  private save(): void {
    if (this.pending) return;
    this.pending = true;
    this.writes = this.writes.then(async () => {
      this.pending = false;
      const state = Object.fromEntries(Object.entries(this.stores).map(([n, s]) => [n, s.snapshot()]));
      const path = join(this.dir, ACCOUNTS_FILE);
      const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await mkdir(this.dir, { recursive: true });
        await writeFile(tmp, JSON.stringify(state, null, 2) + '\n', { mode: 0o600 });
        await rename(tmp, path);
      } catch (error) {
        await rm(tmp, { force: true }).catch(() => {});
        if (!this.failure)
          process.stderr.write(
            `emulator: the sign-in state could not be kept in ${path}: ${String(error)}\n`,
          );
        this.failure ??= error;
      }
    });
  }

  /** Waits for the writes under way; rejects with the first that failed, if any. */
  async settled(): Promise<void> {
    await this.writes;
    if (this.failure) throw this.failure;
  }

  /** Stops keeping the stores (they stay as they are in memory). */
  detach(): void {
    for (const store of Object.values(this.stores)) store.onChange = null;
  }
}
