import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  PreferencesSize,
  PreferencesStoreError,
  PreferencesStoreErrorCode,
  type PreferenceWriteOptions,
  type PreferencesStore,
} from '../platform/preferences.js';
import { log } from '../utils/logger.js';
import { writeFileAtomic } from './node-file-system.js';

export { PreferencesStoreError, PreferencesStoreErrorCode };

/** What `open` found when the store file did not hold a store. */
export interface CorruptStoreReport {
  /** The store file's path. */
  path: string;
  /** Where the damaged file was moved for inspection. */
  movedTo: string;
  /** Why it was not accepted. */
  reason: string;
}

export interface FilePreferencesStoreOptions {
  /** Name of the store file inside the data directory (default "prefs.json"). */
  fileName?: string;
  /** Name of the key file inside the data directory (default "prefs.key"). */
  keyFileName?: string;
  /** Told when a damaged store file was moved aside and the store started empty. */
  onCorrupt?: (report: CorruptStoreReport) => void;
  /** Wall-clock milliseconds, used to name a damaged file moved aside (default `Date.now`). */
  now?: () => number;
}

const FORMAT_VERSION = 1;
const CIPHER = 'aes-256-gcm';
const KEY_BYTES = 32;
const IV_BYTES = 12;

/** An encrypted value as it is kept on disk; the entry's key is bound in as associated data. */
interface SealedValue {
  alg: typeof CIPHER;
  iv: string;
  tag: string;
  data: string;
}

type Entry = { kind: 'plain'; value: string } | { kind: 'sealed'; sealed: SealedValue; value: string | null };

interface StoreFile {
  version: number;
  entries: Record<string, string | SealedValue>;
}

/**
 * The desktop preferences store: one JSON file in the data directory, read once at open, answered
 * from memory afterwards. Every operation passes one queue, so reads and writes are served in the
 * order they were issued; each write updates memory, then resolves once a snapshot holding it is on
 * disk (atomic replace with fsync; writes issued close together share one snapshot). Entries written
 * with `{encrypted: true}` are kept sealed with AES-256-GCM under a key in an owner-only key file.
 */
export class FilePreferencesStore implements PreferencesStore {
  private readonly entries: Map<string, Entry>;
  /** The bytes the entries take in the store file. */
  private readonly size = new PreferencesSize();
  private key: Buffer | null;
  private keyProblem: PreferencesStoreError | null;
  private queue: Promise<unknown> = Promise.resolve();
  /** The disk write in progress or last finished. */
  private writing: Promise<void> = Promise.resolve();
  /** A disk write queued behind `writing` that has not taken its snapshot yet. */
  private pendingWrite: Promise<void> | null = null;

  private constructor(
    readonly path: string,
    readonly keyPath: string,
    entries: Map<string, Entry>,
    key: Buffer | null,
    keyProblem: PreferencesStoreError | null,
  ) {
    this.entries = entries;
    for (const [name, entry] of entries) this.size.set(name, entrySize(name, entry));
    this.key = key;
    this.keyProblem = keyProblem;
  }

  /**
   * Opens the store of a data directory (created when missing). A store file that cannot be read
   * fails the open; one that is damaged is moved aside, reported, and the store starts empty.
   */
  static async open(
    dataDir: string,
    options: FilePreferencesStoreOptions = {},
  ): Promise<FilePreferencesStore> {
    const fileName = options.fileName ?? 'prefs.json';
    const keyFileName = options.keyFileName ?? 'prefs.key';
    const path = join(dataDir, fileName);
    const keyPath = join(dataDir, keyFileName);
    await mkdir(dataDir, { recursive: true });
    await removeStaleTempFiles(dataDir, [fileName, keyFileName]);

    let entries = new Map<string, Entry>();
    let text: string | null = null;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        throw new PreferencesStoreError(
          `cannot read the preferences file ${path}: ${(error as Error).message}`,
          PreferencesStoreErrorCode.Unreadable,
          { cause: error },
        );
      }
    }
    if (text !== null) {
      try {
        entries = parseStoreFile(text);
      } catch (error) {
        const reason = (error as Error).message;
        const movedTo = `${path}.corrupt-${(options.now ?? Date.now)()}`;
        try {
          await rename(path, movedTo);
        } catch (renameError) {
          throw new PreferencesStoreError(
            `preferences file ${path} is damaged (${reason}) and cannot be moved aside: ${(renameError as Error).message}`,
            PreferencesStoreErrorCode.Unreadable,
            { cause: renameError },
          );
        }
        log.error(
          `preferences file ${path} is damaged (${reason}); moved to ${movedTo}, starting with empty preferences`,
        );
        options.onCorrupt?.({ path, movedTo, reason });
      }
    }

    const hasSealed = [...entries.values()].some((e) => e.kind === 'sealed');
    const { key, problem } = await loadKey(keyPath);
    if (problem && hasSealed) log.error(`encrypted preferences cannot be read: ${problem.message}`);
    return new FilePreferencesStore(path, keyPath, entries, key, problem);
  }

  getString(key: string): Promise<string | null> {
    return this.serve(() => this.read(key));
  }

  async setString(key: string, value: string, options?: PreferenceWriteOptions): Promise<void> {
    const stored = await this.serve(async () => {
      const entry: Entry = options?.encrypted
        ? { kind: 'sealed', sealed: seal(await this.encryptionKey(), key, value), value }
        : { kind: 'plain', value };
      const size = entrySize(key, entry);
      this.size.check(key, size, options?.maxStoreBytes);
      this.entries.set(key, entry);
      this.size.set(key, size);
      return { onDisk: this.persist() };
    });
    await stored.onDisk;
  }

  async remove(key: string): Promise<void> {
    const removed = await this.serve(() => {
      this.size.delete(key);
      this.entries.delete(key);
      return { onDisk: this.persist() };
    });
    await removed.onDisk;
  }

  /** Resolves once every write issued so far is on disk. */
  async flush(): Promise<void> {
    await this.serve(() => undefined);
    await (this.pendingWrite ?? this.writing);
  }

  /** Runs one operation after every operation issued before it. */
  private serve<T>(op: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(op);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private read(key: string): string | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.kind === 'plain' || entry.value !== null) return entry.value;
    if (!this.key) {
      throw new PreferencesStoreError(
        `preference "${key}" is encrypted but its key cannot be used: ${this.keyProblem?.message ?? 'no key'}`,
        this.keyProblem?.code ?? PreferencesStoreErrorCode.KeyMissing,
        { cause: this.keyProblem },
      );
    }
    entry.value = unseal(this.key, key, entry.sealed);
    return entry.value;
  }

  /** The key, created in its own owner-only file on first use. */
  private async encryptionKey(): Promise<Buffer> {
    if (this.key) return this.key;
    if (this.keyProblem && this.keyProblem.code !== PreferencesStoreErrorCode.KeyMissing) {
      // Never replace a key file that exists: entries sealed with it would be lost for good.
      throw this.keyProblem;
    }
    this.key = await createKeyFile(this.keyPath);
    this.keyProblem = null;
    return this.key;
  }

  /** Schedules a snapshot of memory to disk; resolves once a snapshot taken after now is durable. */
  private persist(): Promise<void> {
    if (this.pendingWrite) return this.pendingWrite;
    const next = this.writing
      .catch(() => undefined)
      .then(() => {
        this.pendingWrite = null;
        return writeFileAtomic(this.path, this.snapshot());
      });
    this.pendingWrite = next;
    this.writing = next;
    return next;
  }

  private snapshot(): string {
    const file: StoreFile = { version: FORMAT_VERSION, entries: {} };
    for (const [key, entry] of this.entries) {
      file.entries[key] = entry.kind === 'plain' ? entry.value : entry.sealed;
    }
    return JSON.stringify(file);
  }
}

/** What an entry adds to the store file: its key and its value as JSON texts, with their separators. */
function entrySize(key: string, entry: Entry): number {
  const stored = entry.kind === 'plain' ? entry.value : entry.sealed;
  return Buffer.byteLength(JSON.stringify(key)) + Buffer.byteLength(JSON.stringify(stored)) + 2;
}

function parseStoreFile(text: string): Map<string, Entry> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(text.length === 0 ? 'the file is empty' : 'not a JSON text');
  }
  if (!isObject(data)) throw new Error('not a JSON object');
  if (data.version !== FORMAT_VERSION) throw new Error(`unknown format version ${String(data.version)}`);
  if (!isObject(data.entries)) throw new Error('"entries" is not an object');
  const entries = new Map<string, Entry>();
  for (const [key, value] of Object.entries(data.entries)) {
    if (typeof value === 'string') entries.set(key, { kind: 'plain', value });
    else if (isSealed(value)) entries.set(key, { kind: 'sealed', sealed: value, value: null });
    else throw new Error(`entry "${key}" is neither text nor an encrypted value`);
  }
  return entries;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSealed(value: unknown): value is SealedValue {
  return (
    isObject(value) &&
    value.alg === CIPHER &&
    typeof value.iv === 'string' &&
    typeof value.tag === 'string' &&
    typeof value.data === 'string'
  );
}

function seal(key: Buffer, name: string, value: string): SealedValue {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, key, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return {
    alg: CIPHER,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

function unseal(key: Buffer, name: string, sealed: SealedValue): string {
  try {
    const decipher = createDecipheriv(CIPHER, key, Buffer.from(sealed.iv, 'base64'));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
      'utf8',
    );
  } catch (error) {
    throw new PreferencesStoreError(
      `preference "${name}" does not decrypt with the key in the key file (another key, or damaged)`,
      PreferencesStoreErrorCode.DecryptFailed,
      { cause: error },
    );
  }
}

async function loadKey(
  keyPath: string,
): Promise<{ key: Buffer | null; problem: PreferencesStoreError | null }> {
  let text: string;
  try {
    text = await readFile(keyPath, 'utf8');
  } catch (error) {
    const missing = errorCode(error) === 'ENOENT';
    return {
      key: null,
      problem: new PreferencesStoreError(
        missing
          ? `the key file ${keyPath} is missing`
          : `cannot read the key file ${keyPath}: ${(error as Error).message}`,
        missing ? PreferencesStoreErrorCode.KeyMissing : PreferencesStoreErrorCode.KeyInvalid,
        { cause: error },
      ),
    };
  }
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== text.trim()) {
    return {
      key: null,
      problem: new PreferencesStoreError(
        `the key file ${keyPath} does not hold a ${KEY_BYTES}-byte key`,
        PreferencesStoreErrorCode.KeyInvalid,
      ),
    };
  }
  const mode = (await stat(keyPath)).mode & 0o777;
  if (mode & 0o077) {
    log.warn(
      `key file ${keyPath} was readable by others (mode ${mode.toString(8)}); restricting it to its owner`,
    );
    await chmod(keyPath, 0o600);
  }
  return { key, problem: null };
}

/** Writes a new key beside the store; `link` never replaces a key file that appeared meanwhile. */
async function createKeyFile(keyPath: string): Promise<Buffer> {
  const key = randomBytes(KEY_BYTES);
  const tmp = `${keyPath}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(key.toString('base64') + '\n');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await chmod(tmp, 0o600);
    await link(tmp, keyPath);
  } catch (error) {
    throw new PreferencesStoreError(
      `cannot create the key file ${keyPath}: ${(error as Error).message}`,
      PreferencesStoreErrorCode.KeyInvalid,
      { cause: error },
    );
  } finally {
    await rm(tmp, { force: true });
  }
  const dir = await open(join(keyPath, '..'), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
  return key;
}

/** Temporary files of atomic writes that a killed process left behind. */
async function removeStaleTempFiles(dir: string, fileNames: string[]): Promise<void> {
  const names = await readdir(dir);
  const stale = names.filter(
    (n) =>
      n.endsWith('.tmp') &&
      fileNames.some((f) => /^[0-9a-f]{12}\.tmp$/.test(n.slice(f.length + 1)) && n.startsWith(f + '.')),
  );
  await Promise.all(stale.map((n) => rm(join(dir, n), { force: true })));
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
