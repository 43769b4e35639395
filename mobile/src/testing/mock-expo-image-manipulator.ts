/// <reference types="node" />
// expo-image-manipulator 58 as the picker uses it, over real files (the RNFS mock's folders):
// `ImageManipulator.manipulate(uri, { maxWidth, maxHeight })` answers a context at once and loads
// the picture in the background (android/.../ImageManipulatorModule.kt:31-60, the loader of
// ImageManipulatorContext.kt:46-54), so a file it cannot load fails only `renderAsync`. The loader
// (expo-image-loader, ImageLoaderService.kt:82-98, Glide with `centerInside`) decodes the picture
// already fitted within the bounds, at the size ImageDownsampling.kt:13-28 gives. `saveAsync`
// (ImageManipulatorModule.kt:121-147) compresses the picture into a new file of the cache's
// "ImageManipulator" folder (FileUtils.kt:9-12), JPEG by default at quality `compress` × 100
// (ImageManipulatorArguments.kt:55-64, compress 1.0), and answers its file URL and size. Nothing
// in the library ever removes those files.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { CachesDirectoryPath } from '@dr.pogodin/react-native-fs';
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { UPNG, encodePng, hasPngSignature } from '../platform/upng';
import { fittedPicture } from './picture-scaling';

/** The phone the library runs on (tests change it). */
export const manipulatorDevice = {
  /**
   * Whether the loader fails on every picture, as Glide does where it cannot decode one (a
   * picture too large for the memory left, a format it lacks): the same failure as a missing file.
   */
  loaderFails: false,
  /** Pictures loaded (rendered), and files saved. */
  renders: 0,
  saves: 0,
};

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

interface Picture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/**
 * The rejection of a load that failed: Glide's `Exception("Loading bitmap failed")`
 * (ImageLoaderService.kt:114-117) turned UnexpectedException (expo-modules-core
 * CodedException.kt:13-18, code "ERR_UNEXPECTED"), decorated by ImageLoadingFailedException
 * (ImageManipulatorExceptions.kt:12-13) and by the call's FunctionCallException
 * (CodedException.kt:157-172), each adding "→ Caused by:".
 */
function loadFailure(url: string): Error {
  return Object.assign(
    new Error(
      "Call to function 'Context.renderAsync' has been rejected.\n" +
        `→ Caused by: Could not load the image: ${url}\n` +
        '→ Caused by: java.lang.Exception: Loading bitmap failed',
    ),
    { code: 'ERR_UNEXPECTED' },
  );
}

async function load(url: string): Promise<Picture> {
  // Glide takes a file URL or a bare path; content:// and the network are not modelled.
  const file = url.startsWith('file://') ? decodeURIComponent(url.slice('file://'.length)) : url;
  if (manipulatorDevice.loaderFails || !file.startsWith('/')) throw loadFailure(url);
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    throw loadFailure(url);
  }
  const data = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (hasPngSignature(data)) {
      const png = UPNG.decode(data.slice().buffer);
      return { width: png.width, height: png.height, rgba: new Uint8Array(UPNG.toRGBA8(png)[0]!) };
    }
    // Android's decoder has no pixel limit of jpeg-js's kind; memory is what it runs out of.
    const jpeg = decodeJpeg(data, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 4096 });
    return { width: jpeg.width, height: jpeg.height, rgba: new Uint8Array(jpeg.data) };
  } catch {
    throw loadFailure(url);
  }
}

class ImageRef {
  constructor(private readonly picture: Picture) {}

  get width(): number {
    return this.picture.width;
  }

  get height(): number {
    return this.picture.height;
  }

  async saveAsync(
    options: { format?: SaveFormat | 'jpeg' | 'png'; compress?: number; base64?: boolean } = {},
  ): Promise<{ uri: string; width: number; height: number; base64?: string }> {
    const { width, height, rgba } = this.picture;
    const format = options.format ?? SaveFormat.JPEG;
    if (format !== SaveFormat.JPEG && format !== SaveFormat.PNG)
      throw new Error(`saving as ${format} is not modelled`);
    const quality = Math.trunc((options.compress ?? 1) * 100);
    const bytes =
      format === SaveFormat.PNG
        ? encodePng(width, height, rgba)
        : new Uint8Array(encodeJpeg({ width, height, data: rgba }, quality).data);
    const dir = path.join(CachesDirectoryPath, 'ImageManipulator');
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, `${randomUUID()}${format === SaveFormat.PNG ? '.png' : '.jpg'}`);
    await writeFile(file, bytes);
    manipulatorDevice.saves++;
    return {
      uri: `file://${file}`,
      width,
      height,
      ...(options.base64 ? { base64: Buffer.from(bytes).toString('base64') } : {}),
    };
  }

  release(): void {}
}

class ImageManipulatorContext {
  private readonly loading: Promise<Picture>;

  constructor(url: string, options: { maxWidth?: number; maxHeight?: number }) {
    this.loading = load(url).then((p) =>
      fittedPicture(p.width, p.height, p.rgba, options.maxWidth, options.maxHeight),
    );
    // The background task keeps its failure until someone renders.
    this.loading.catch(() => undefined);
  }

  async renderAsync(): Promise<ImageRef> {
    manipulatorDevice.renders++;
    return new ImageRef(await this.loading);
  }

  release(): void {}
}

export const ImageManipulator = {
  manipulate(source: string, options: { maxWidth?: number; maxHeight?: number } = {}) {
    return new ImageManipulatorContext(source, options);
  },
};
