import { readFile, realpath } from 'node:fs/promises';
import { isAbsolute, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HeadlessUiToolkit } from '../../ui-state/ui-state.js';
import type { Locale } from '../../platform/ui.js';

/** The repository's root, where "assets/" lives. */
export const PROJECT_ROOT = resolve(fileURLToPath(new URL('../../../', import.meta.url)));

export class AssetError extends Error {
  override readonly name = 'AssetError';
}

/** The folder of `root` that holds the packaged assets; nothing else of the project is an asset. */
const ASSETS_FOLDER = 'assets';

/**
 * Reads packaged assets by their path from `root` ("assets/icons/chat.svg"). Only files inside
 * the assets folder are assets: a path that leads anywhere else (absolute, through "..", another
 * folder of the project, or a link pointing out of the folder) is refused.
 */
export function assetLoader(root = PROJECT_ROOT): (path: string) => Promise<Uint8Array> {
  const base = resolve(root, ASSETS_FOLDER);
  let realBase: Promise<string> | null = null;
  return async (path: string) => {
    const full = resolve(root, normalize(path));
    if (isAbsolute(path) || path.includes('\0') || !full.startsWith(base + sep))
      throw new AssetError(`not a packaged asset: ${path}`);
    try {
      realBase ??= realpath(base);
      const real = await realpath(full);
      if (!real.startsWith((await realBase) + sep)) throw new AssetError(`not a packaged asset: ${path}`);
      return new Uint8Array(await readFile(real));
    } catch (error) {
      if (error instanceof AssetError) throw error;
      throw new AssetError(`no asset ${path}`, { cause: error });
    }
  };
}

export interface DesktopUiOptions {
  /** Where "assets/" lives (default the repository's root). */
  assetRoot?: string;
  /** The device's preferred locale (default zh_CN). */
  deviceLocale?: Locale | null;
  /** The screen's logical size the pages lay out for (default 360 by 640). */
  screenSize?: { width: number; height: number };
}

/**
 * The desktop's UI toolkit: the headless page stack, dialogs, toasts and overlay, with packaged
 * assets read from disk. A `DeviceScreen` draws it and feeds it the person's input.
 */
export class DesktopUiToolkit extends HeadlessUiToolkit {
  private size: { width: number; height: number };

  constructor(options: DesktopUiOptions = {}) {
    super({
      loadAsset: assetLoader(options.assetRoot),
      ...(options.deviceLocale !== undefined ? { deviceLocale: options.deviceLocale } : {}),
    });
    this.size = options.screenSize ?? { width: 360, height: 640 };
  }

  screenSize(): { width: number; height: number } {
    return { ...this.size };
  }

  /** The screen changed size (another device picked, or the device turned). */
  setScreenSize(size: { width: number; height: number }): void {
    this.size = { width: size.width, height: size.height };
  }
}
