import { describe, expect, it } from 'vitest';
import { DesktopImagePicker } from './desktop-image-picker.js';

describe('DesktopImagePicker', () => {
  it('answers picks from the queue in order, a queued null being a cancelled pick', async () => {
    const picker = new DesktopImagePicker();
    picker.queuePick('/tmp/a.png');
    picker.queuePick(null);
    expect(await picker.pickImage()).toBe('/tmp/a.png');
    expect(await picker.pickImage()).toBeNull();
  });

  it('waits for the device screen when a chooser is attached, and a queued answer also ends the wait', async () => {
    const picker = new DesktopImagePicker();
    const seen: number[] = [];
    picker.onRequest((r) => seen.push(r.id));
    const first = picker.pickImage();
    const second = picker.pickImage();
    expect(picker.pendingRequests().map((r) => r.id)).toEqual(seen);
    expect(picker.answer('/tmp/second.jpg', seen[1])).toBe(true);
    picker.queuePick('/tmp/first.png');
    expect(await first).toBe('/tmp/first.png');
    expect(await second).toBe('/tmp/second.jpg');
    expect(picker.answer('/tmp/none.png')).toBe(false);
    expect(picker.pendingRequests()).toEqual([]);
  });

  it('cancels at once when no chooser is attached and nothing is queued', async () => {
    expect(await new DesktopImagePicker().pickImage()).toBeNull();
  });
});
