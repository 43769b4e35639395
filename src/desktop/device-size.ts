/** The phone the desktop stands for: its size in logical (CSS) pixels and its pixel ratio. */
export interface DeviceSize {
  width: number;
  height: number;
  scale: number;
}

/** A common Android phone: 360 by 640 logical pixels at twice the density. */
export const DEFAULT_DEVICE: DeviceSize = { width: 360, height: 640, scale: 2 };

export class DeviceSizeError extends Error {
  override readonly name = 'DeviceSizeError';
}

/** Reads "WxH" or "WxH@SCALE" (e.g. "412x915@2.625"); the scale defaults to 2. */
export function parseDeviceSize(text: string): DeviceSize {
  const m = /^(\d{2,4})x(\d{2,4})(?:@(\d+(?:\.\d+)?))?$/.exec(text.trim());
  if (!m) throw new DeviceSizeError(`"${text}" is not WIDTHxHEIGHT or WIDTHxHEIGHT@SCALE`);
  const size = {
    width: Number(m[1]),
    height: Number(m[2]),
    scale: m[3] === undefined ? DEFAULT_DEVICE.scale : Number(m[3]),
  };
  if (size.width < 200 || size.width > 2000 || size.height < 200 || size.height > 3000)
    throw new DeviceSizeError(`${size.width}x${size.height} is not a phone's size (200..2000 by 200..3000)`);
  if (size.scale < 1 || size.scale > 5)
    throw new DeviceSizeError(`the pixel ratio ${size.scale} is not between 1 and 5`);
  return size;
}
