import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDesktop, waitForMainPage } from '../../src/cli/app-runner.js';
import { runKestrum } from '../../src/cli/testing/run-kestrum.js';
import { DevLoop } from '../../src/cli/dev/dev-loop.js';
import { FilePreferencesStore } from '../../src/desktop/file-preferences-store.js';
import type { WebSubApps } from '../../src/pages/web/web-subapps.js';
import { readyWebView } from './harness.js';

const ROOT = new URL('../../', import.meta.url);
// Stores a note, then calls the bridge: the reply's line in the debug log says the note is in.
const writingPage = (note: string): string => `<title>notes</title><script>
  localStorage.setItem('note', ${JSON.stringify(note)});
  window.kestrum.callHandler('JSInterface', JSON.stringify({ method: 'getos' }));
</script>`;

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

describe('stopping kestrum start', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    "%s saves the pages' web storage for the next start and exits with 0, without Chromium's noise",
    async (signal) => {
      const site = await tempDir('kestrum-notes-');
      await writeFile(join(site, 'index.html'), writingPage(`kept across ${signal}`));
      const dataDir = await tempDir('kestrum-data-');
      const store = await FilePreferencesStore.open(dataDir);
      await store.setString('permission_privacy', '1');
      await store.flush();

      // The signal goes to the whole process group, as Ctrl-C does, once the page stored its note.
      const run = await runKestrum(
        ['start', '--headless', '--verbose', '--data-dir', dataDir, '--open', site],
        (stdout) => stdout.includes('"method":"getos","code":"0"'),
        undefined,
        signal,
      );
      expect(run.status).toBe(0);
      expect(run.stdout).toContain('Stopping...');
      expect(run.stderr).not.toMatch(/dbus|ERROR:|DevTools listening|Fontconfig|\[\d+:\d+:/i);

      // The next start, on the same data directory, finds the note (the folder keeps its origin).
      await writeFile(join(site, 'index.html'), '<title>notes</title>');
      const dev = await DevLoop.prepare({ open: site });
      const running = await startDesktop({ dataDir, trustOrigins: dev.trustedOrigins });
      try {
        await dev.attach(running, waitForMainPage(running.app));
        const page = running.app.ui.top()?.page as WebSubApps;
        const controller = await readyWebView(running.app, page);
        expect(await controller.evaluateJavascript("localStorage.getItem('note')")).toBe(
          `kept across ${signal}`,
        );
      } finally {
        await running.close();
        await dev.close();
      }
    },
    // A start from the TypeScript sources and a second start: slow on a busy machine.
    120_000,
  );
});

/** A device screen page that stopped reading: it asked for a stream, then reads nothing more. */
function silentClient(port: number, request: string, halfClose: boolean): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    socket.on('error', reject);
    socket.once('data', () => {
      socket.pause();
      if (halfClose) socket.end();
      resolve(socket);
    });
  });
}

describe('stopping kestrum start with device screen pages that stopped reading', () => {
  it('Ctrl-C ends it without waiting on them', async () => {
    const dataDir = await tempDir('kestrum-data-');
    const store = await FilePreferencesStore.open(dataDir);
    await store.setString('permission_privacy', '1');
    await store.flush();
    const sockets: Socket[] = [];
    const run = await new Promise<{ status: number | null; stdout: string }>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['bin/kestrum.js', 'start', '--headless', '--data-dir', dataDir],
        {
          cwd: ROOT,
          detached: true,
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      let stdout = '';
      let sent = false;
      // Far more than a stop takes, far less than a page's closing handshake may hold it (30 s).
      const limit = setTimeout(() => child.kill('SIGKILL'), 20_000);
      const stopWithSilentPages = async (port: number) => {
        const host = `Host: 127.0.0.1:${port}\r\n`;
        sockets.push(
          await silentClient(port, `GET /events HTTP/1.1\r\n${host}Accept: text/event-stream\r\n\r\n`, true),
          await silentClient(
            port,
            `GET /live HTTP/1.1\r\n${host}Connection: Upgrade\r\nUpgrade: websocket\r\n` +
              'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
            false,
          ),
        );
        limit.refresh();
        process.kill(-child.pid!, 'SIGINT');
      };
      child.stdout.on('data', (c: Buffer) => {
        stdout += c.toString();
        const port = /Device screen: http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout)?.[1];
        if (!sent && port && stdout.includes('Ctrl-C')) {
          sent = true;
          stopWithSilentPages(Number(port)).catch(reject);
        }
      });
      child.on('error', reject);
      child.on('exit', (status) => {
        clearTimeout(limit);
        resolve({ status, stdout });
      });
    });
    for (const socket of sockets) socket.destroy();
    expect(run.stdout).toContain('Stopping...');
    expect(run.status).toBe(0);
  }, 90_000);
});
