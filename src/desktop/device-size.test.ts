import { describe, expect, it } from 'vitest';
import { DEVICE_PRESETS, parseDeviceSize } from './device-size.js';

describe('parseDeviceSize', () => {
  it.each([
    ['360x640', { width: 360, height: 640, scale: 2 }],
    ['412x915@2.625', { width: 412, height: 915, scale: 2.625 }],
    ['800x1280@1', { width: 800, height: 1280, scale: 1 }],
    ['360x640@2,landscape', { width: 640, height: 360, scale: 2 }],
    ['640x360,portrait', { width: 360, height: 640, scale: 2 }],
    // Already the way asked: nothing turns.
    ['640x360,landscape', { width: 640, height: 360, scale: 2 }],
    ['small', { width: 360, height: 640, scale: 2 }],
    ['Tablet, landscape', { width: 1280, height: 800, scale: 2 }],
  ])('%s', (text, size) => expect(parseDeviceSize(text)).toEqual(size));

  it('knows small, common and large phones and a tablet, each a valid size', () => {
    expect(DEVICE_PRESETS.map((p) => p.name)).toEqual(['small', 'phone', 'large', 'tablet']);
    for (const { name, width, height, scale } of DEVICE_PRESETS)
      expect(parseDeviceSize(name)).toEqual(parseDeviceSize(`${width}x${height}@${scale}`));
  });

  it.each([
    ['360', /not a device name \(small, phone, large, tablet\), WIDTHxHEIGHT/],
    ['360x640@', /not a device name/],
    ['-360x640', /not a device name/],
    ['watch', /not a device name/],
    ['100x640', /not a device's size/],
    ['360x640@0.5', /pixel ratio 0.5/],
    ['360x640,sideways', /",landscape" or ",portrait" only/],
    ['360x640,landscape,portrait', /",landscape" or ",portrait" only/],
    // Turned, it would be wider than any device.
    ['300x2500,landscape', /2500x300 is not a device's size/],
  ])('refuses %s', (text, message) => expect(() => parseDeviceSize(text)).toThrow(message));
});
