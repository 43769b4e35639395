/** The phone the desktop stands for: its size in logical (CSS) pixels and its pixel ratio. */
export interface DeviceSize {
  /** As the device is held: a phone turned to landscape is wider than it is tall. */
  width: number;
  height: number;
  scale: number;
}

/** A common Android phone: 360 by 640 logical pixels at twice the density. */
export const DEFAULT_DEVICE: DeviceSize = { width: 360, height: 640, scale: 2 };

/** A named device a developer tests on, held upright. */
export interface DevicePreset extends DeviceSize {
  name: string;
  /** What it stands for, in a few words. */
  label: string;
}

/** The sizes a web app is tried at: small, common and large phones, and a tablet. */
export const DEVICE_PRESETS: readonly DevicePreset[] = [
  { name: 'small', label: 'small phone or handheld terminal', ...DEFAULT_DEVICE },
  { name: 'phone', label: 'common phone', width: 393, height: 851, scale: 2.75 },
  { name: 'large', label: 'large phone', width: 412, height: 915, scale: 2.625 },
  { name: 'tablet', label: '10-inch tablet', width: 800, height: 1280, scale: 2 },
];

/** The limits of a device's logical size, held either way. */
export const DEVICE_LIMITS = { minSide: 200, maxWidth: 2000, maxHeight: 3000 } as const;

export class DeviceSizeError extends Error {
  override readonly name = 'DeviceSizeError';
}

/** Refuses a size no device has; gives it back otherwise. */
export function checkDeviceSize(size: DeviceSize): DeviceSize {
  checkLogicalSize(size.width, size.height);
  if (!(size.scale >= 1 && size.scale <= 5))
    throw new DeviceSizeError(`the pixel ratio ${size.scale} is not between 1 and 5`);
  return size;
}

/** Refuses a logical size no device has (also values that are no numbers, from a page). */
export function checkLogicalSize(width: unknown, height: unknown): { width: number; height: number } {
  const { minSide, maxWidth, maxHeight } = DEVICE_LIMITS;
  const fits = (v: unknown, max: number): v is number =>
    Number.isInteger(v) && (v as number) >= minSide && (v as number) <= max;
  if (!fits(width, maxWidth) || !fits(height, maxHeight))
    throw new DeviceSizeError(
      `${String(width)}x${String(height)} is not a device's size (${minSide}..${maxWidth} by ${minSide}..${maxHeight})`,
    );
  return { width, height };
}

/** The same device turned a quarter: width and height change places. */
export function rotated(size: DeviceSize): DeviceSize {
  return { width: size.height, height: size.width, scale: size.scale };
}

/**
 * Reads a device: a preset's name ("small", "phone", "large", "tablet") or "WxH" or "WxH@SCALE"
 * (the scale defaults to 2), then optionally ",landscape" or ",portrait". Landscape turns the
 * device so that its longer side is across; portrait so that it is upright.
 */
export function parseDeviceSize(text: string): DeviceSize {
  const [what = '', orientation, ...rest] = text.trim().split(',');
  if (
    rest.length > 0 ||
    (orientation !== undefined && !['landscape', 'portrait'].includes(orientation.trim()))
  )
    throw new DeviceSizeError(`"${text}": after the size comes ",landscape" or ",portrait" only`);
  const preset = DEVICE_PRESETS.find((p) => p.name === what.trim().toLowerCase());
  let size: DeviceSize;
  if (preset) {
    size = { width: preset.width, height: preset.height, scale: preset.scale };
  } else {
    const m = /^(\d{2,4})x(\d{2,4})(?:@(\d+(?:\.\d+)?))?$/.exec(what.trim());
    if (!m)
      throw new DeviceSizeError(
        `"${text}" is not a device name (${DEVICE_PRESETS.map((p) => p.name).join(', ')}), ` +
          'WIDTHxHEIGHT or WIDTHxHEIGHT@SCALE',
      );
    size = {
      width: Number(m[1]),
      height: Number(m[2]),
      scale: m[3] === undefined ? DEFAULT_DEVICE.scale : Number(m[3]),
    };
  }
  checkDeviceSize(size);
  const wide = size.width > size.height;
  const turn = orientation?.trim();
  if ((turn === 'landscape' && !wide) || (turn === 'portrait' && wide)) size = checkDeviceSize(rotated(size));
  return size;
}
