/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles assets named by require() */
import { Asset } from 'expo-asset';
import { readFile } from '@dr.pogodin/react-native-fs';
import { Buffer } from 'buffer';

/** The shell's pictures by the path the core names them with, bundled by Metro. */
export const IMAGE_ASSETS: Readonly<Record<string, number>> = {
  'assets/images/more_w.png': require('../../../assets/images/more_w.png'),
  'assets/images/qrcode_demo.png': require('../../../assets/images/qrcode_demo.png'),
  'assets/images/select_photo_w.png': require('../../../assets/images/select_photo_w.png'),
  'assets/images/shoudiantong_r.png': require('../../../assets/images/shoudiantong_r.png'),
  'assets/images/shoudiantong_w.png': require('../../../assets/images/shoudiantong_w.png'),
  // React Native draws no SVG: the logo comes as a picture drawn from it.
  'assets/icons/chat.svg': require('../../assets/chat.png'),
};

/** The shell's text assets, bundled as JSON modules. */
export const TEXT_ASSETS: Readonly<Record<string, unknown>> = {
  'assets/i18n/app_zh.json': require('../../../assets/i18n/app_zh.json'),
};

export class AssetError extends Error {
  override readonly name = 'AssetError';
}

/** The bytes of a bundled asset; fails for a path that is not bundled. */
export async function loadBundledAsset(path: string): Promise<Uint8Array> {
  if (Object.hasOwn(TEXT_ASSETS, path)) return new TextEncoder().encode(JSON.stringify(TEXT_ASSETS[path]));
  const module = Object.hasOwn(IMAGE_ASSETS, path) ? IMAGE_ASSETS[path] : undefined;
  if (module === undefined) throw new AssetError(`no asset ${path}`);
  try {
    // Release builds keep pictures among the app's resources: the asset library copies one out.
    const [asset] = await Asset.loadAsync(module);
    const uri = asset?.localUri;
    if (!uri) throw new AssetError(`asset ${path} has no local file`);
    const base64 = await readFile(uri.replace(/^file:\/\//, ''), 'base64');
    return new Uint8Array(Buffer.from(base64, 'base64'));
  } catch (error) {
    if (error instanceof AssetError) throw error;
    throw new AssetError(`asset ${path} could not be read`, { cause: error });
  }
}
