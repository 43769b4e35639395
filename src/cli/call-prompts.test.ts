import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEmulator } from '../../emulator/index.js';
import type { Emulator } from '../../emulator/index.js';
import { PRINTER_58_ID } from '../desktop/ble/emulated-ble-central.js';
import { PERMISSIONS_FILE } from '../desktop/desktop-permissions.js';
import { main as call } from './call-command.js';
import { runKestrum } from './testing/run-kestrum.js';

const kestrum = runKestrum;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-call-prompts-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const SCAN = JSON.stringify({ method: 'scan', data: { result: 1 } });
const GETOS = JSON.stringify({ method: 'getos' });
const GETOS_REPLY = '{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}';

describe.concurrent('kestrum call answers permission prompts and keeps deadlines', () => {
  it('a scan on a fresh data directory gets the camera; with nothing to read it misses its deadline, and the next message goes', async () => {
    const run = await kestrum(['call', '--strict', '--timeout', '3', SCAN, GETOS]);
    expect(run.stdout.trimEnd().split('\n')).toEqual([
      'error: message 1 ("scan") had no reply within 3 s; it waits on the scanner page, still open',
      GETOS_REPLY,
    ]);
    expect(run.status).toBe(1);
  }, 100_000);

  it('--deny camera refuses it: the explanation is confirmed, later the advice closed, and nothing is kept', async () => {
    const data = join(dir, 'deny');
    const run = await kestrum([
      'call',
      '--deny',
      'camera',
      '--timeout',
      '20',
      '--data-dir',
      data,
      SCAN,
      SCAN,
      GETOS,
    ]);
    const cancelled = '{"method":"scan","code":"-1","msg":"扫码已取消"}';
    expect(run.stdout.trimEnd().split('\n')).toEqual([cancelled, cancelled, GETOS_REPLY]);
    expect(run.status).toBe(0);
    // Refused for the run only: the device's permission states hold no answer for the camera.
    const states = await readFile(join(data, PERMISSIONS_FILE), 'utf8').catch(() => '{}');
    expect(JSON.parse(states)).not.toHaveProperty('1');
  }, 100_000);

  it('Ctrl-C during a print says which job it cut off, and whether any of it was sent', async () => {
    const long = JSON.stringify({
      method: 'print',
      data: { lines: Array.from({ length: 4000 }, (_, i) => `line ${i} of a long receipt`) },
    });
    const remember = JSON.stringify({
      method: 'setCache',
      data: { key: 'blue-uuid', value: PRINTER_58_ID.toUpperCase() },
    });
    const run = await kestrum(
      ['call', remember, long, long],
      (out) => out.split('\n').filter((l) => l.startsWith('{"method":"print"')).length === 2,
    );
    expect(run.status).toBe(130);
    expect(run.stderr).toMatch(
      /^kestrum call: print job 1 \(message 2\) was cut off: (none of it had been sent|\d+ bytes of it had reached the printer)\nkestrum call: 1 more print job\(s\) \(message 3\) were not sent\nkestrum call: stopped by SIGINT\n$/,
    );
  }, 100_000);
});

describe('Ctrl-C during kestrum print', () => {
  it('says that the job was cut off, and whether any of it was sent', async () => {
    const file = join(dir, 'long.json');
    await writeFile(
      file,
      JSON.stringify(Array.from({ length: 20_000 }, (_, i) => `line ${i} of a long receipt`)),
    );
    const out = join(dir, 'print-out');
    // kestrum print says nothing until its job is done: Ctrl-C comes while it prints (some 30 s).
    const run = await kestrum(['print', file, '--out', out], undefined, 4000);
    expect(run.status).toBe(130);
    expect(run.stderr).toMatch(
      /^kestrum print: the job long on .+ was cut off: (none of it had been sent|\d+ bytes of it had reached the printer)\n$/,
    );
    await expect(readFile(join(out, 'long.bin'))).rejects.toThrow();
  }, 100_000);
});

describe('kestrum call against a platform that does not answer', () => {
  let emulator: Emulator;
  beforeAll(async () => {
    emulator = await startEmulator();
  });
  afterAll(() => emulator.close());

  it('names the network as what a message waits on', async () => {
    emulator.faults.inject({ path: '/platform/user/author', action: { kind: 'hang' } });
    const settings = join(dir, 'hanging.json');
    await writeFile(settings, JSON.stringify(emulator.addresses));
    const out: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
    let status: number;
    try {
      status = await call([
        '--settings',
        settings,
        '--use-settings-addresses',
        '--timeout',
        '2',
        JSON.stringify({ method: 'login', data: { identifier: '13800000000', credential: 'demo123' } }),
        GETOS,
      ]);
    } finally {
      vi.restoreAllMocks();
    }
    expect(out).toEqual([
      'error: message 1 ("login") had no reply within 2 s; it waits on the network (1 request under way)',
      GETOS_REPLY,
    ]);
    expect(status).toBe(0);
  }, 60_000);
});
