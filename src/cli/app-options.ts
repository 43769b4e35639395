import type { ParseArgsConfig } from 'node:util';
import { DEVICE_PRESETS, DeviceSizeError, parseDeviceSize } from '../desktop/device-size.js';
import type { DeviceSize } from '../desktop/device-size.js';
import type { RunnerOptions } from './app-runner.js';
import { UsageError } from './options.js';
import { usableFolder } from './startup-checks.js';

/**
 * Options of the commands that run the app (`start`, `call`): one table, its help lines, and the
 * step that turns parsed values into the runner's options. A new option of both commands goes
 * into all three.
 */
export const APP_OPTIONS = {
  'use-settings-addresses': { type: 'boolean' },
  receipts: { type: 'string' },
  camera: { type: 'string' },
  device: { type: 'string' },
  profile: { type: 'string' },
} as const satisfies NonNullable<ParseArgsConfig['options']>;

/** Options that may stand without a value (see `ParseOptions.optionalValues`). */
export const APP_OPTIONAL_VALUES: readonly string[] = [];

export const APP_OPTIONS_HELP = `  --use-settings-addresses    use the platform addresses of the settings file, no emulator
  --receipts DIR              write each receipt a virtual printer prints to DIR as it comes out:
                              NNN.bin (the bytes received) and NNN.png (the picture)
  --camera FILE               the camera shows FILE: a PNG or JPEG picture, or a video (its first 10 s,
                              looped), instead of a real camera
  --device NAME|WxH[@SCALE][,landscape]
                              the device by name or by its logical size and pixel ratio:
${DEVICE_PRESETS.map((p) => `${' '.repeat(32)}${p.name.padEnd(8)}${p.width}x${p.height}@${p.scale}, ${p.label}`).join('\n')}
                              (default small); ",landscape" turns it on its side. The web views
                              and the device screen follow it; the device screen changes it too
  --profile NAME              "android": the host behaves as the Android app's libraries do
                              (navigation decided at once, negotiated BLE MTUs, no WebAssembly...);
                              default "desktop"`;

type AppValues = {
  [K in keyof typeof APP_OPTIONS]?: (typeof APP_OPTIONS)[K]['type'] extends 'boolean' ? boolean : string;
} & {
  settings?: string;
};

/** The runner's options from parsed values; throws `UsageError` for a bad value. */
export function runnerOptionsFrom(values: AppValues): RunnerOptions {
  let device: DeviceSize | undefined;
  try {
    if (values.device !== undefined) device = parseDeviceSize(values.device);
  } catch (error) {
    if (!(error instanceof DeviceSizeError)) throw error;
    throw new UsageError(
      `--device: ${error.message}`,
      'write --device large or --device 360x640@2,landscape, say',
    );
  }
  const profile = values.profile ?? 'desktop';
  if (profile !== 'desktop' && profile !== 'android')
    throw new UsageError(`unknown profile "${profile}"`, 'use --profile android or --profile desktop');
  return {
    ...(device || profile === 'android'
      ? { desktop: { ...(device ? { device } : {}), ...(profile === 'android' ? { profile } : {}) } }
      : {}),
    ...(values.settings ? { settingsFile: values.settings } : {}),
    useSettingsAddresses: values['use-settings-addresses'] ?? false,
    ...(values.receipts ? { receiptsDir: values.receipts } : {}),
    ...(values.camera ? { cameraFile: values.camera } : {}),
  };
}

/** Checks the folders a run of the app writes to (data directory, receipts), before it starts. */
export async function checkAppFolders(runner: RunnerOptions, dataDir: string | 'temporary'): Promise<void> {
  if (dataDir !== 'temporary')
    await usableFolder('--data-dir', dataDir, "give a folder for the app's data, or leave --data-dir out");
  if (runner.receiptsDir)
    await usableFolder('--receipts', runner.receiptsDir, 'give a folder the receipts can be written to');
}
