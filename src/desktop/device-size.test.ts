import { describe, expect, it } from 'vitest';
import { parseDeviceSize } from './device-size.js';

describe('parseDeviceSize', () => {
  it.each([
    ['360x640', { width: 360, height: 640, scale: 2 }],
    ['412x915@2.625', { width: 412, height: 915, scale: 2.625 }],
    ['800x1280@1', { width: 800, height: 1280, scale: 1 }],
  ])('%s', (text, size) => expect(parseDeviceSize(text)).toEqual(size));

  it.each([
    ['360', /not WIDTHxHEIGHT/],
    ['360x640@', /not WIDTHxHEIGHT/],
    ['-360x640', /not WIDTHxHEIGHT/],
    ['100x640', /not a phone's size/],
    ['360x640@0.5', /pixel ratio 0.5/],
  ])('refuses %s', (text, message) => expect(() => parseDeviceSize(text)).toThrow(message));
});
