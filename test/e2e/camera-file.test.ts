import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, waitForMainPage } from '../../src/cli/app-runner.js';
import { qrPicture } from '../../src/desktop/scanner/fake-camera.js';
import { callFromPage } from './harness.js';

const CODE = 'http://127.0.0.1:1/table/12';
let dir: string;
const files: Record<string, string> = {};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-camera-file-'));
  files.picture = join(dir, 'code.png');
  await writeFile(files.picture, await qrPicture([CODE]));
  // A short video of the picture, as a phone camera clip would be.
  files.video = join(dir, 'clip.mp4');
  await promisify(execFile)('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-loop', '1', '-i', files.picture],
    ...['-t', '2', '-r', '10', '-c:v', 'mpeg4', '-pix_fmt', 'yuv420p', files.video],
  ]);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('--camera FILE', () => {
  it.each(['picture', 'video'])('a %s becomes the camera the scanner reads', async (kind) => {
    const running = await startDesktop({
      dataDir: 'temporary',
      cameraFile: files[kind]!,
      desktop: { permissions: { 1: 'granted', 15: 'granted' } },
    });
    try {
      const controller = await waitForMainPage(running.app);
      expect(await callFromPage(controller, { method: 'scan' })).toBe(
        `{"method":"scan","code":"0","msg":"ok","data":{"scanResult":"${CODE}"}}`,
      );
    } finally {
      await running.close();
    }
  });
});
