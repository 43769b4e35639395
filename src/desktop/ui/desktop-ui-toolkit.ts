import { readFile } from 'node:fs/promises';
import { isAbsolute, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HeadlessUiToolkit } from '../../headless/headless-ui.js';
import type { Locale } from '../../platform/ui.js';

/** The repository's root, where "assets/" lives. */
export const PROJECT_ROOT = resolve(fileURLToPath(new URL('../../../', import.meta.url)));

export class AssetError extends Error {
  override readonly name = 'AssetError';
}

/**
 * Reads packaged assets below `root` by their relative path ("assets/icons/chat.svg"); a path
 * that leaves the root (absolute, or through "..") is refused.
 */
export function assetLoader(root = PROJECT_ROOT): (path: string) => Promise<Uint8Array> {
  const base = resolve(root);
  return async (path: string) => {
    const full = resolve(base, normalize(path));
    if (isAbsolute(path) || !full.startsWith(base + sep))
      throw new AssetError(`not a packaged asset: ${path}`);
    try {
      return new Uint8Array(await readFile(full));
    } catch (error) {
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
