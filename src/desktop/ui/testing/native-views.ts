// Serves the gallery page (the shared renderer over the toolkit, in the browser) on 127.0.0.1 and
// opens it in Chromium at a device size: for the renderer's geometry tests and `npm run screens`.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const BUNDLE = join(ROOT, 'dist', 'gallery', 'gallery.js');
const ASSETS = join(ROOT, 'assets');

/** The phone's bars around the app area, as the device screen draws them. */
export const BARS = { top: 24, bottom: 48 } as const;

/** Device sizes the gallery draws at: the default phone and a large one (app area, logical pixels). */
export const DEVICES = {
  default: { width: 360, height: 640 },
  large: { width: 412, height: 843 },
} as const;

let built: Promise<void> | null = null;

/** Builds the gallery's bundle once per process. */
function buildGallery(): Promise<void> {
  built ??= (async () => {
    const { buildDeviceScreen } = (await import(join(ROOT, 'scripts', 'device-screen-bundle.mjs'))) as {
      buildDeviceScreen(o: {
        entry: string;
        outfile: string;
        alias: Record<string, string>;
      }): Promise<string>;
    };
    await buildDeviceScreen({
      entry: 'src/renderer/testing/gallery-page.tsx',
      outfile: BUNDLE,
      // The core's printing pages reach iconv-lite, which needs Buffer: the Android app's polyfill.
      alias: { buffer: './mobile/node_modules/buffer/index.js' },
    });
  })();
  return built;
}

export interface Gallery {
  page: Page;
  /** The phone's size in CSS pixels, bars included. */
  size: { width: number; height: number };
  scenes(): Promise<string[]>;
  /** Draws a scene and waits until its pictures have loaded and nothing moves. */
  show(scene: string): Promise<void>;
  showDuringFirstFrame(): Promise<void>;
  close(): Promise<void>;
}

async function serve(width: number, height: number) {
  const html = `<!doctype html><html lang="zh"><meta charset="utf-8">
<style>html,body{margin:0;background:#000}#root{position:relative;display:flex;overflow:hidden;width:${width}px;height:${height}px}</style>
<div id="root"></div><script type="module" src="/gallery.js"></script>`;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (type: string, body: string | Buffer) =>
      res.writeHead(200, { 'content-type': type }).end(body);
    const fail = () => res.writeHead(404).end();
    if (url.pathname === '/') return send('text/html; charset=utf-8', html);
    if (url.pathname === '/gallery.js')
      return void readFile(BUNDLE).then((b) => send('text/javascript', b), fail);
    if (url.pathname === '/asset') {
      const file = normalize(join(ROOT, url.searchParams.get('path') ?? ''));
      if (!file.startsWith(ASSETS + sep)) return fail();
      const type = file.endsWith('.svg') ? 'image/svg+xml' : 'image/png';
      return void readFile(file).then((b) => send(type, b), fail);
    }
    fail();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Opens the gallery at a device's app size (the bars are added around it). */
export async function openGallery(
  browser: Browser,
  device: { width: number; height: number },
): Promise<Gallery> {
  await buildGallery();
  const size = { width: device.width, height: BARS.top + device.height + BARS.bottom };
  const server = await serve(size.width, size.height);
  const page = await browser.newPage({ viewport: size });
  try {
    await page.goto(server.url);
    await page.waitForFunction(() => 'gallery' in window);
  } catch (error) {
    await page.close();
    await server.close();
    throw error;
  }
  const settle = async () => {
    // Two frames for React to commit, then until the pictures have loaded and no slide runs.
    await page.waitForFunction(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve([...document.images].every((i) => i.complete))),
          ),
        ),
    );
  };
  type Win = { gallery: { scenes: string[]; show(n: string): Promise<void>; showDuringFirstFrame(): void } };
  return {
    page,
    size,
    scenes: () => page.evaluate(() => (window as unknown as Win).gallery.scenes),
    async show(scene) {
      await page.evaluate((n) => (window as unknown as Win).gallery.show(n), scene);
      await settle();
    },
    async showDuringFirstFrame() {
      await page.evaluate(() => (window as unknown as Win).gallery.showDuringFirstFrame());
      await settle();
    },
    async close() {
      await page.close();
      await server.close();
    },
  };
}
