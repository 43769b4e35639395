import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';
import type { FileSystem } from '../../../src/platform/files';
import type { ImagePicker } from '../../../src/platform/scanner';
import { log } from '../../../src/utils/logger';
import { PICKED_PICTURE_SIDE } from './js-image-decoder';

/**
 * The gallery through expo-image-picker. A chosen picture is handed over as a copy at most
 * `PICKED_PICTURE_SIDE` pixels on its long side, made natively by expo-image-manipulator (its loader
 * downsamples while decoding, so the full picture is never in memory); where the manipulator
 * fails, the picture as it was chosen. The copy of the previous pick is removed at the next one.
 */
export class ExpoImagePicker implements ImagePicker {
  private lastCopy: string | null = null;

  constructor(private readonly files: FileSystem) {}

  async pickImage(): Promise<string | null> {
    await this.removeLastCopy();
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality: 1,
    });
    if (result.canceled) return null;
    const uri = result.assets[0]?.uri;
    if (!uri) return null;
    const path = await downscaledPath(uri);
    if (path === null) return pathOf(uri);
    if (path !== pathOf(uri)) this.lastCopy = path;
    return path;
  }

  private async removeLastCopy(): Promise<void> {
    const copy = this.lastCopy;
    if (copy === null) return;
    this.lastCopy = null;
    await this.files
      .deleteRecursive(copy)
      .catch((error: unknown) => log.warn('the last picked picture copy stays: ', error));
  }
}

function pathOf(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

/**
 * The path of a PNG copy of the picture fitted within `PICKED_PICTURE_SIDE`, the picture's own
 * path when it is smaller, or null when the manipulator fails.
 */
async function downscaledPath(uri: string): Promise<string | null> {
  let context: ReturnType<typeof ImageManipulator.manipulate> | undefined;
  let image: Awaited<ReturnType<NonNullable<typeof context>['renderAsync']>> | undefined;
  try {
    context = ImageManipulator.manipulate(uri, {
      maxWidth: PICKED_PICTURE_SIDE,
      maxHeight: PICKED_PICTURE_SIDE,
    });
    image = await context.renderAsync();
    // The loader only makes pictures smaller: one under the bound is the chosen picture itself.
    if (Math.max(image.width, image.height) < PICKED_PICTURE_SIDE) return pathOf(uri);
    // PNG: lossless for a code's edges, and jpeg-js takes twice as long as the PNG decoder on the
    // phone's engine (1600 × 1200: about 2.5 s against 1.25 s on the Hermes VM of the checks).
    const saved = await image.saveAsync({ format: SaveFormat.PNG });
    return pathOf(saved.uri);
  } catch (error) {
    log.warn('the picture is read at full size, as it was not downscaled: ', error);
    return null;
  } finally {
    image?.release();
    context?.release();
  }
}
