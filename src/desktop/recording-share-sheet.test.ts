import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingShareSheet } from './recording-share-sheet.js';
import type { SharedItem } from './recording-share-sheet.js';
import { RecordingWeChatSdk } from './recording-wechat-sdk.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-sheet-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('RecordingShareSheet', () => {
  it('keeps a picture in a file of its own naming, whatever name it was offered', async () => {
    const sheet = new RecordingShareSheet(dir);
    const seen: SharedItem[] = [];
    sheet.on('share', (item: SharedItem) => seen.push(item));
    await sheet.shareImage({
      bytes: new Uint8Array([1, 2, 3]),
      fileName: '../../escape.png',
      mimeType: 'image/png',
    });
    const item = sheet.shares[0]!;
    if (item.kind !== 'image') throw new Error('not a picture');
    expect(item.file.startsWith(join(dir, 'shared', 'share-'))).toBe(true);
    expect(item.file.endsWith('.png')).toBe(true);
    expect(item.fileName).toBe('../../escape.png');
    expect([...(await readFile(item.file))]).toEqual([1, 2, 3]);
    expect((await stat(item.file)).mode & 0o077).toBe(0);
    expect(seen).toEqual([item]);
  });
});

describe('RecordingWeChatSdk', () => {
  it('keeps the registration and each message as handed over', async () => {
    const sdk = new RecordingWeChatSdk(() => 5);
    const registration = {
      appId: 'wx1',
      universalLink: 'https://u.example/',
      doOnAndroid: true,
      doOnIOS: true,
    };
    expect(await sdk.register(registration)).toBe(true);
    const message = { imageUrl: 'https://p.example/a.png', scene: 'session' as const };
    await sdk.shareImage(message);
    message.imageUrl = 'changed later';
    expect(sdk.registration).toEqual(registration);
    expect(sdk.messages).toEqual([
      { kind: 'image', message: { imageUrl: 'https://p.example/a.png', scene: 'session' }, at: 5 },
    ]);
  });
});
