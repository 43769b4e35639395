import { execFile } from 'node:child_process';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type * as WriterLibrary from 'zxing-wasm/writer';
import type { WriterOptions } from 'zxing-wasm/writer';

const run = promisify(execFile);

/** Chromium flags that make getUserMedia play `videoFile` (.y4m) as the camera, without a prompt. */
export function fakeCameraArgs(videoFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
    '--use-fake-ui-for-media-stream',
  ];
}

/**
 * A PNG with one QR code per text, side by side on white (an empty list gives a blank picture: a
 * camera that sees no code).
 */
export async function qrPicture(
  texts: readonly string[],
  options: { codeSize?: number } = {},
): Promise<Uint8Array> {
  // Loaded when a picture is made: the app starts without them.
  const [{ PNG }, { default: QRCode }] = await Promise.all([import('pngjs'), import('qrcode')]);
  const size = options.codeSize ?? 240;
  const gap = 24;
  const codes = await Promise.all(
    texts.map(async (text) => PNG.sync.read(await QRCode.toBuffer(text, { width: size, margin: 2 }))),
  );
  const width = Math.max(
    size,
    codes.reduce((w, c) => w + c.width + gap, gap),
  );
  const height = Math.max(size, ...codes.map((c) => c.height)) + 2 * gap;
  const out = new PNG({ width, height });
  out.data.fill(0xff);
  let x = gap;
  for (const code of codes) {
    PNG.bitblt(code, out, 0, 0, code.width, code.height, x, gap);
    x += code.width + gap;
  }
  return new Uint8Array(PNG.sync.write(out));
}

export interface FakeCameraVideoOptions {
  /** Frame size of the video (default 640 by 480); the picture is fitted and centred on white. */
  width?: number;
  height?: number;
  /** Length in seconds (default 1; Chromium loops the file). */
  seconds?: number;
  /** Frames per second (default 10). */
  fps?: number;
}

/** The ffmpeg that makes a fake camera file failed (or is not installed). */
export class FakeCameraError extends Error {
  override readonly name = 'FakeCameraError';
}

/**
 * Turns a picture (a file path or PNG/JPEG bytes) into a short .y4m video for Chromium's fake
 * camera, with ffmpeg. Resolves with `outFile`.
 */
export async function makeFakeCameraVideo(
  picture: string | Uint8Array,
  outFile: string,
  options: FakeCameraVideoOptions = {},
): Promise<string> {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const scratch = typeof picture === 'string' ? null : await mkdtemp(join(tmpdir(), 'kestrum-fakecam-'));
  try {
    let input: string;
    if (scratch) {
      input = join(scratch, 'picture');
      await writeFile(input, picture as Uint8Array);
    } else {
      input = picture as string;
    }
    const filter = fitFilter(width, height);
    const args = ['-hide_banner', '-loglevel', 'error', '-y', '-loop', '1', '-i', input];
    args.push(
      '-t',
      String(options.seconds ?? 1),
      '-r',
      String(options.fps ?? 10),
      '-vf',
      filter,
      '-f',
      'yuv4mpegpipe',
    );
    args.push(outFile);
    try {
      await run('ffmpeg', args);
    } catch (error) {
      const detail = (error as { stderr?: string }).stderr?.trim() || (error as Error).message;
      throw new FakeCameraError(`ffmpeg could not make the fake camera video: ${detail}`, { cause: error });
    }
    return outFile;
  } finally {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  }
}

/** What a file given as the camera holds, by its first bytes. */
async function cameraFileKind(file: string): Promise<'picture' | 'y4m' | 'other'> {
  let head: Buffer;
  try {
    const handle = await open(file, 'r');
    try {
      head = Buffer.alloc(9);
      await handle.read(head, 0, 9, 0);
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw new FakeCameraError(`cannot read ${file}: ${(error as Error).message}`, { cause: error });
  }
  if (head.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return 'picture';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'picture';
  if (head.toString('latin1') === 'YUV4MPEG2') return 'y4m';
  return 'other';
}

/**
 * The .y4m video Chromium's fake camera plays for a file: a PNG or JPEG picture becomes a still
 * video, a .y4m is taken as it is, and any other video ffmpeg reads is converted (its first
 * `seconds`, 10 by default). New files go into `outDir`. Throws `FakeCameraError`.
 */
export async function fakeCameraFromFile(
  file: string,
  outDir: string,
  options: FakeCameraVideoOptions = {},
): Promise<string> {
  const kind = await cameraFileKind(file);
  if (kind === 'y4m') return file;
  const out = join(outDir, 'camera.y4m');
  if (kind === 'picture') return makeFakeCameraVideo(file, out, options);
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    file,
    '-an',
    '-t',
    String(options.seconds ?? 10),
  ];
  args.push('-r', String(options.fps ?? 10), '-vf', fitFilter(width, height), '-f', 'yuv4mpegpipe', out);
  try {
    await run('ffmpeg', args);
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr?.trim().split('\n')[0] || (error as Error).message;
    throw new FakeCameraError(
      `${file} is neither a PNG or JPEG picture nor a video ffmpeg reads: ${detail}`,
      {
        cause: error,
      },
    );
  }
  return out;
}

/** Fits a picture into the frame, centred on white. */
function fitFilter(width: number, height: number): string {
  return (
    `scale=${width}:${height}:force_original_aspect_ratio=decrease,` +
    `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p`
  );
}

/** A fake camera video showing QR codes of `texts` side by side. */
export async function makeQrCameraVideo(
  texts: readonly string[],
  outFile: string,
  options: FakeCameraVideoOptions = {},
): Promise<string> {
  return makeFakeCameraVideo(await qrPicture(texts), outFile, options);
}

type Writer = typeof WriterLibrary;
let writerReady: Promise<Writer> | null = null;

// The writer's WebAssembly ships inside the package; load it from there instead of a download.
function prepareWriter(): Promise<Writer> {
  writerReady ??= (async () => {
    const writer = await import('zxing-wasm/writer');
    const prepareWriterModule = writer.prepareZXingModule;
    const require = createRequire(import.meta.url);
    const entry = require.resolve('zxing-wasm/writer');
    const bytes = await readFile(join(dirname(entry), '..', '..', 'writer', 'zxing_writer.wasm'));
    await prepareWriterModule({
      overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
      fireImmediately: true,
    } as Parameters<typeof prepareWriterModule>[0]);
    return writer;
  })();
  writerReady.catch(() => (writerReady = null));
  return writerReady;
}

/** A PNG of one code of any format the writer knows ("Code128", "EAN-13", "DataMatrix", ...). */
export async function barcodePicture(text: string, format: WriterOptions['format']): Promise<Uint8Array> {
  const { writeBarcode } = await prepareWriter();
  const result = await writeBarcode(text, { format, scale: 4 });
  if (!result.image) throw new FakeCameraError(`could not draw a ${format} code: ${result.error}`);
  return new Uint8Array(await result.image.arrayBuffer());
}
