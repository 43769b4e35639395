// @react-native-async-storage/async-storage 2.2.0 as it runs on Android: one SQLite table of text
// keys and text values, capped in size, behind the library's JavaScript.
// The library's own jest mock (jest/async-storage-mock.js) differs from it where the app cares: its
// multiGet answers an empty value as null (line 63, `|| null`) and it never fills up.
// Follows the library's android/src/main/java/com/reactnativecommunity/asyncstorage/:
// - ReactDatabaseSupplier.java: the table "catalystLocalStorage" (key TEXT PRIMARY KEY, value TEXT
//   NOT NULL, lines 35-37); the database's maximum size (line 44, set on open at line 104), in MB
//   from the Gradle property AsyncStorage_db_size_in_MB, 6 when the build sets none
//   (android/config.gradle, getDatabaseSize, line 90).
// - AsyncStorageModule.java: multiGet reads each row's value as stored, the empty text included
//   (line 134), and a key without a row as null (line 150); multiSet writes every pair in one
//   transaction (lines 186-206), so a write SQLite refuses (SQLiteFullException once the database is
//   at its maximum size) changes nothing and answers {message} (line 209); multiRemove likewise
//   (lines 250-261).
// and the JavaScript over it, src/AsyncStorage.native.ts: getItem answers an empty value as null
// (line 66); multiGet pairs each key with the value or null (lines 237-240); an error becomes an
// Error of its message (src/helpers.ts, convertError, lines 54-61); setItem rejects with it (line 90),
// multiSet with the list of them (line 305). A null or absent value is refused before the native
// call (src/helpers.ts, checkValidInput, lines 40-45).
// Reading a row goes through Android's CursorWindow of 2 MB (frameworks/base config_cursorWindowSize,
// 2048 KB): a row bigger than that is written, but every read of it fails with
// SQLiteBlobTooBigException, which multiGet answers as its error (AsyncStorageModule.java lines
// 139-141), the other keys of the call included.
// SQLite counts pages, not bytes: here the size is the UTF-8 bytes of keys and values, a little
// less than the file a phone holds for the same rows.
import { utf8ByteLength } from '../../../src/utils/utf8';

const MB = 1024 * 1024;
/** The message of android.database.sqlite.SQLiteFullException. */
export const DATABASE_FULL = 'database or disk is full (code 13 SQLITE_FULL)';

/** The message of android.database.sqlite.SQLiteBlobTooBigException for the first row. */
export const ROW_TOO_BIG = 'Row too big to fit into CursorWindow requiredPos=0, totalRows=1';
/** Android's CursorWindow, through which every row is read. */
export const CURSOR_WINDOW_BYTES = 2 * MB;

const rowBytes = (key: string, value: string) => utf8ByteLength(key) + utf8ByteLength(value);

/** The database on the phone. */
export const database = {
  rows: new Map<string, string>(),
  /** The bytes of the rows' keys and values. */
  bytes: 0,
  /** The database's maximum size: the build's AsyncStorage_db_size_in_MB (6 when unset). */
  maxBytes: 6 * MB,
  reset(maxMB = 6): void {
    this.rows.clear();
    this.bytes = 0;
    this.maxBytes = maxMB * MB;
  },
  put(key: string, value: string): void {
    this.remove(key);
    this.rows.set(key, value);
    this.bytes += rowBytes(key, value);
  },
  remove(key: string): void {
    const old = this.rows.get(key);
    if (old !== undefined) this.bytes -= rowBytes(key, old);
    this.rows.delete(key);
  },
};

function checkValidInput(...input: unknown[]): void {
  const [key, value] = input;
  if (input.length > 1 && value == null)
    throw new Error(
      `[AsyncStorage] Passing null/undefined as value is not supported. If you want to remove value, Use .removeItem method instead.\nPassed value: ${String(value)}\nPassed key: ${String(key)}\n`,
    );
}

/** The native multiSet: all pairs or none. */
async function nativeMultiSet(pairs: readonly (readonly [string, string])[]): Promise<Error | null> {
  const next = new Map<string, string>();
  for (const [key, value] of pairs) next.set(key, value);
  let bytes = database.bytes;
  for (const [key, value] of next) {
    const old = database.rows.get(key);
    bytes += rowBytes(key, value) - (old === undefined ? 0 : rowBytes(key, old));
  }
  if (bytes > database.maxBytes) return new Error(DATABASE_FULL);
  for (const [key, value] of next) database.put(key, value);
  return null;
}

/** The native multiGet's rows, or its error. */
function nativeMultiGet(keys: readonly string[]): [string, string | null][] {
  const rows = keys.map((key): [string, string | null] => [key, database.rows.get(key) ?? null]);
  for (const [key, value] of rows)
    if (value !== null && rowBytes(key, value) > CURSOR_WINDOW_BYTES) throw new Error(ROW_TOO_BIG);
  return rows;
}

async function multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
  return nativeMultiGet(keys);
}

async function getItem(key: string): Promise<string | null> {
  checkValidInput(key);
  const value = nativeMultiGet([key])[0]![1];
  return value ? value : null;
}

async function setItem(key: string, value: string): Promise<void> {
  checkValidInput(key, value);
  const error = await nativeMultiSet([[key, value]]);
  if (error) throw error;
}

async function multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
  for (const [key, value] of pairs) checkValidInput(key, value);
  const error = await nativeMultiSet(pairs);
  if (error) throw [error];
}

async function multiRemove(keys: readonly string[]): Promise<void> {
  for (const key of keys) database.remove(key);
}

async function removeItem(key: string): Promise<void> {
  checkValidInput(key);
  database.remove(key);
}

async function getAllKeys(): Promise<string[]> {
  return [...database.rows.keys()];
}

async function clear(): Promise<void> {
  database.rows.clear();
  database.bytes = 0;
}

export default { getItem, setItem, removeItem, multiGet, multiSet, multiRemove, getAllKeys, clear };
