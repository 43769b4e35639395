import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeQrCameraVideo } from '../../src/desktop/scanner/fake-camera.js';
import { QRViewScanner } from '../../src/pages/scanner/qr-view-scanner.js';
import { WebCommons } from '../../src/pages/web/web-commons.js';
import { waitFor } from '../../src/ui-state/ui-helpers.js';
import { callFromPage, launchApp, mainPage, waitForTopPage } from './harness.js';
import type { RunningApp } from './harness.js';

describe('scanning from the main page with the camera', () => {
  let dir: string;
  let running: RunningApp;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-scan-'));
    const video = await makeQrCameraVideo(['http://127.0.0.1:1/table/7'], join(dir, 'qr.y4m'));
    running = await launchApp({ consent: true, desktop: { fakeCameraFile: video } });
  });

  afterAll(async () => {
    await running?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('"scan" answers the code the camera sees and closes the scanner', async () => {
    const { app } = running;
    const { controller } = await mainPage(app);
    const reply = callFromPage(controller, { method: 'scan' });
    await waitForTopPage(app, QRViewScanner);
    expect(await reply).toBe(
      '{"method":"scan","code":"0","msg":"ok","data":{"scanResult":"http://127.0.0.1:1/table/7"}}',
    );
    await waitFor(
      () => !app.ui.entries().some((e) => e.page instanceof QRViewScanner),
      'the scanner to close',
    );
  });

  it('mode 0 opens a scanned web address in the general page and replies without data', async () => {
    const { app } = running;
    const { controller } = await mainPage(app);
    const reply = await callFromPage(controller, { method: 'scan', data: { result: 0 } });
    expect(reply).toBe('{"method":"scan","code":"0","msg":"ok"}');
    const general = await waitForTopPage(app, WebCommons);
    expect(general.url).toBe('http://127.0.0.1:1/table/7');
  });
});
