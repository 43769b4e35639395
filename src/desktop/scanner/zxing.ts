import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type * as ReaderLibrary from 'zxing-wasm/reader';
import type { ReadResult, ReaderOptions } from 'zxing-wasm/reader';

type Reader = typeof ReaderLibrary;
let prepared: Promise<Reader> | null = null;

// The reader's WebAssembly ships inside the package; load it from there instead of a download.
// Loaded at the first read: the app starts without it.
function prepare(): Promise<Reader> {
  prepared ??= (async () => {
    const reader = await import('zxing-wasm/reader');
    const { prepareZXingModule } = reader;
    const require = createRequire(import.meta.url);
    const entry = require.resolve('zxing-wasm/reader');
    const wasm = join(dirname(entry), '..', '..', 'reader', 'zxing_reader.wasm');
    const bytes = await readFile(wasm);
    // Awaited: a module that fails to instantiate fails the read, not the process.
    await prepareZXingModule({
      overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
      fireImmediately: true,
    } as Parameters<typeof prepareZXingModule>[0]);
    return reader;
  })();
  // A failed load is tried again at the next read.
  prepared.catch(() => (prepared = null));
  return prepared;
}

/** Reads every code in RGBA pixels (or in encoded picture bytes). */
export async function readCodes(
  input: { data: Uint8ClampedArray; width: number; height: number } | Uint8Array,
  options: ReaderOptions = {},
): Promise<ReadResult[]> {
  const { readBarcodes } = await prepare();
  const image =
    input instanceof Uint8Array
      ? input
      : ({ data: input.data, width: input.width, height: input.height, colorSpace: 'srgb' } as ImageData);
  return readBarcodes(image, { tryHarder: true, maxNumberOfSymbols: 8, ...options });
}
