import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../desktop/fetch-http-client.js';
import { RecordingShareSheet } from '../desktop/recording-share-sheet.js';
import { RecordingWeChatSdk } from '../desktop/recording-wechat-sdk.js';
import { RecordingController, recordingContext } from '../pages/web/testing/bridge-fixtures.js';
import { createdBridge, sendAsMainPage } from '../pages/web/testing/send.js';
import { WebUtil } from '../pages/web/web-util.js';
import type { UiToolkit } from '../platform/ui.js';
import { settle } from '../platform/testing/fake-clock.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { setLogSink } from './logger.js';

const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
let base = '';
let tempDir = '';
const server = createServer((req, res) => {
  if (req.url === '/pic.jpg') res.writeHead(200, { 'content-type': 'image/jpeg' }).end(PICTURE);
  else res.writeHead(404).end();
});

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'kestrum-share-'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(tempDir, { recursive: true, force: true });
});

function setUp() {
  const share = new RecordingShareSheet(tempDir);
  const wechat = new RecordingWeChatSdk();
  installTestPlatform({ share, wechat, http: new FetchHttpClient() });
  const web = new WebUtil();
  // A tablet-sized screen: the anchor must follow the screen, not a built-in phone size.
  const ui = { screenSize: () => ({ width: 800, height: 1280 }) } as unknown as UiToolkit;
  web.webViewCreated(new RecordingController(), { ...recordingContext().context, ui });
  return { share, wechat, web };
}

describe('"nativeShare"', () => {
  it.each([
    [
      { pageUrl: 'https://m.example/p?id=1', title: 'Shop', text: 'Look' },
      'Look https://m.example/p?id=1',
      'Shop',
    ],
    [{ pageUrl: 'https://m.example/p' }, ' https://m.example/p', ''],
    [{ text: 'only text', chooserTitle: 'Share via' }, 'only text ', ''],
  ])('shares a web page %j as text "%s" with subject "%s"', async (data, text, subject) => {
    const { share, web } = setUp();
    expect(
      await sendAsMainPage(web, { method: 'nativeShare', data: { shareType: 'webPage', ...data } }),
    ).toBe('{"method":"nativeShare","code":"0","msg":"ok"}');
    await settle();
    expect(share.shares).toMatchObject([{ kind: 'text', text, subject }]);
  });

  it('shares a picture downloaded from its address as a PNG file', async () => {
    const { share, web } = setUp();
    const reply = await sendAsMainPage(web, {
      method: 'nativeShare',
      data: { shareType: 'image', imgUrl: `${base}/pic.jpg` },
    });
    expect(reply).toBe('{"method":"nativeShare","code":"0","msg":"ok"}');
    await waitFor(() => share.shares.length === 1);
    const item = share.shares[0]!;
    expect(item).toMatchObject({
      kind: 'image',
      mimeType: 'image/png',
      fileName: null,
      bytes: PICTURE.length,
      origin: { left: 0, top: 0, width: 800, height: 1280 },
    });
    if (item.kind !== 'image') throw new Error('not a picture');
    expect(item.file.startsWith(tempDir)).toBe(true);
    expect(await readFile(item.file)).toEqual(PICTURE);
  });

  it('shares nothing for a picture that cannot be fetched, yet replies success', async () => {
    const { share, web } = setUp();
    const logged: string[] = [];
    const previous = setLogSink((_level, line) => logged.push(line));
    try {
      const reply = await sendAsMainPage(web, {
        method: 'nativeShare',
        data: { shareType: 'image', imgUrl: `${base}/no.png` },
      });
      expect(reply).toBe('{"method":"nativeShare","code":"0","msg":"ok"}');
      await waitFor(() => logged.some((l) => l.includes('HTTP 404')));
      expect(share.shares).toEqual([]);
    } finally {
      setLogSink(previous);
    }
  });

  it('replies success and shares nothing for an unknown share type', async () => {
    const { share, web } = setUp();
    expect(
      await sendAsMainPage(web, { method: 'nativeShare', data: { shareType: 'video', pageUrl: 'x' } }),
    ).toBe('{"method":"nativeShare","code":"0","msg":"ok"}');
    await settle();
    expect(share.shares).toEqual([]);
  });

  it.each([
    {},
    { shareType: 1 },
    { shareType: 'image' },
    { shareType: 'webPage', title: 3 },
    { shareType: 'x', chooserTitle: [] },
  ])('%j fails and shares nothing', async (data) => {
    const { share, web } = setUp();
    await expect(sendAsMainPage(web, { method: 'nativeShare', data })).rejects.toThrow();
    await settle();
    expect(share.shares).toEqual([]);
  });
});

describe('"shareToWX"', () => {
  it('hands a web page over with the picture address in the thumbnail field', async () => {
    const { wechat, web } = setUp();
    const data = {
      shareType: 'webPage',
      pageUrl: 'https://m.example/p',
      title: '店铺',
      imgUrl: 'https://m.example/t.png',
    };
    expect(await sendAsMainPage(web, { method: 'shareToWX', data })).toBe(
      '{"method":"shareToWX","code":"0","msg":"ok"}',
    );
    await settle();
    expect(wechat.messages.map((m) => [m.kind, m.message])).toEqual([
      [
        'webPage',
        {
          webPage: 'https://m.example/p',
          title: '店铺',
          description: '',
          thumbnail: 'https://m.example/t.png',
          scene: 'session',
        },
      ],
    ]);
  });

  it('replies without waiting for WeChat to take the message', async () => {
    const never = new (class extends RecordingWeChatSdk {
      override shareWebPage(): Promise<boolean> {
        return new Promise(() => undefined);
      }
    })();
    installTestPlatform({ wechat: never });
    const data = { shareType: 'webPage', pageUrl: 'p', title: 't', imgUrl: 'i' };
    expect(await sendAsMainPage(createdBridge(), { method: 'shareToWX', data })).toBe(
      '{"method":"shareToWX","code":"0","msg":"ok"}',
    );
  });

  it('hands a picture over as its address alone, to a chat', async () => {
    const { wechat, web } = setUp();
    await sendAsMainPage(web, {
      method: 'shareToWX',
      data: { shareType: 'image', imgUrl: 'https://m.example/a.jpg' },
    });
    await settle();
    expect(wechat.messages.map((m) => m.message)).toEqual([
      { imageUrl: 'https://m.example/a.jpg', scene: 'session' },
    ]);
  });

  it('hands a mini program over as the released version', async () => {
    const { wechat, web } = setUp();
    const data = {
      shareType: 'miniProgram',
      pageUrl: 'https://m.example/fallback',
      title: 'Order',
      imgUrl: 'https://m.example/t.png',
      originId: 'gh_abc123',
      path: 'pages/index?shop=9',
      desc: 'Order here',
    };
    await sendAsMainPage(web, { method: 'shareToWX', data });
    await settle();
    expect(wechat.messages.map((m) => [m.kind, m.message])).toEqual([
      [
        'miniProgram',
        {
          webPageUrl: 'https://m.example/fallback',
          userName: 'gh_abc123',
          path: 'pages/index?shop=9',
          title: 'Order',
          description: 'Order here',
          thumbnail: 'https://m.example/t.png',
          miniProgramType: 0,
        },
      ],
    ]);
  });

  it.each([
    { shareType: 'webPage', pageUrl: 'p', title: 't' },
    { shareType: 'image' },
    { shareType: 'miniProgram', pageUrl: 'p', title: 't', imgUrl: 'i', originId: 'o', path: 'x' },
    { pageUrl: 'p' },
  ])('%j fails and hands nothing over', async (data) => {
    const { wechat, web } = setUp();
    await expect(sendAsMainPage(web, { method: 'shareToWX', data })).rejects.toThrow();
    await settle();
    expect(wechat.messages).toEqual([]);
  });

  it('replies success and sends nothing for another share type', async () => {
    const { wechat, web } = setUp();
    expect(await sendAsMainPage(web, { method: 'shareToWX', data: { shareType: 'music' } })).toBe(
      '{"method":"shareToWX","code":"0","msg":"ok"}',
    );
    await settle();
    expect(wechat.messages).toEqual([]);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not reached');
}
