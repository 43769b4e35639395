import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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

describe('DesktopImagePicker uploads', () => {
  it('keeps an uploaded picture under its base name only and answers with that path', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestrum-picker-'));
    try {
      const picker = new DesktopImagePicker(dir);
      picker.onRequest(() => {});
      const pick = picker.pickImage();
      expect(await picker.answerWithPicture(new Uint8Array([1, 2, 3]), '../../etc/menu photo.png')).toBe(
        true,
      );
      const path = (await pick)!;
      expect(dirname(path)).toBe(dir);
      expect(path.endsWith('menu_photo.png')).toBe(true);
      expect([...(await readFile(path))]).toEqual([1, 2, 3]);
      expect(await picker.answerWithPicture(new Uint8Array([4]))).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
