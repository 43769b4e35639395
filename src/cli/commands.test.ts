import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { main as call } from './call-command.js';
import { runKestrum as kestrum } from './testing/run-kestrum.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-cli-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function settingsFile(content: object): Promise<string> {
  const path = join(dir, `s-${Math.random().toString(16).slice(2)}.json`);
  await writeFile(path, JSON.stringify(content));
  return path;
}

describe.concurrent('every command reports bad settings and flags in one line, exit status 2', () => {
  it.each([
    [
      'start',
      { cnDomain: 'https://cn.example.com/' },
      /cnDomain must be a bare base address.*; drop the trailing \/$/,
    ],
    [
      'call',
      { trustedOrigins: ['https://pay.example.com/'] },
      /trustedOrigins: not an origin.*; drop the trailing \/$/,
    ],
    [
      'print',
      { cnDomian: 'https://cn.example.com' },
      /unknown setting "cnDomian"; the settings are cnDomain, /,
    ],
  ])('%s with a bad settings file', async (command, content, line) => {
    const path = await settingsFile(content);
    const extra = command === 'print' ? ['--sample', '58', '--out', dir] : command === 'call' ? ['{}'] : [];
    const run = await kestrum([command, '--settings', path, ...extra]);
    expect(run.status).toBe(2);
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^kestrum ${command}: settings file ${path}: `)),
    ]);
    expect(run.stderr.trimEnd()).toMatch(line);
  });

  it.each([
    [['start', '--prot', '9000'], 'kestrum start: unknown option --prot; did you mean --port?'],
    [
      ['start', '--port', '99999'],
      'kestrum start: --port 99999 is not a valid port; give a whole number from 0 to 65535',
    ],
    [
      ['emulator', '--port-base', '-5'],
      'kestrum emulator: --port-base -5 is not a valid port; give a whole number from 1 to 65531',
    ],
    // A file where a folder is wanted stops the command before anything starts.
    [
      ['start', '--data-dir', 'package.json'],
      "kestrum start: --data-dir package.json is a file, not a folder; give a folder for the app's data, or leave --data-dir out",
    ],
    [
      ['call', '--data-dir', 'package.json/data', '{}'],
      "kestrum call: --data-dir package.json/data cannot be used: a part of the path is a file; give a folder for the app's data, or leave --data-dir out",
    ],
    [
      ['start', '--receipts', 'package.json'],
      'kestrum start: --receipts package.json is a file, not a folder; give a folder the receipts can be written to',
    ],
    [
      ['print', '--sample', '58', '--out', 'package.json'],
      'kestrum print: --out package.json is a file, not a folder; give a folder for the .bin and .png files',
    ],
    [
      ['call', '--deny', 'camera,microphone', '{}'],
      'kestrum call: --deny: unknown permission "microphone"; give one or more of camera, photos, storage, bluetooth, bluetooth-scan, bluetooth-connect, audio, separated by commas',
    ],
    [
      ['call', '--timeout', '0', '{}'],
      'kestrum call: --timeout 0 is not a number of seconds; write --timeout 60, say',
    ],
    [
      ['start', '--watch'],
      'kestrum start: --watch needs a folder here; write --watch DIR, or --open a folder',
    ],
    [
      ['start', '--open', '/nonexistent/page'],
      'kestrum start: --open /nonexistent/page: no such file or folder; give an http(s) address, a file or a folder',
    ],
    [
      ['start', '--open', 'ftp://example.com/'],
      'kestrum start: --open takes http and https addresses, not ftp:; give a folder to serve it',
    ],
    [
      ['start', '--device', '360'],
      'kestrum start: --device: "360" is not a device name (small, phone, large, tablet), WIDTHxHEIGHT or WIDTHxHEIGHT@SCALE; write --device large or --device 360x640@2,landscape, say',
    ],
    [
      ['start', '--permissions', 'all'],
      'kestrum start: --permissions all: not grant or reset; write --permissions grant, or --permissions reset',
    ],
    [['call', '--strict=yes', '{}'], 'kestrum call: --strict takes no value; write --strict alone'],
    [
      ['call'],
      `kestrum call: no message given; kestrum call '{"method":"getos"}', or one per line on standard input`,
    ],
    [['print', '--out'], 'kestrum print: --out needs a value; write --out VALUE'],
    [['emulator', '--port-base'], 'kestrum emulator: --port-base needs a value; write --port-base VALUE'],
    [
      ['emulator', '--data-dir', '/nonexistent/webapps'],
      'kestrum emulator: --data-dir /nonexistent/webapps is not a folder; give a folder laid out like emulator/webapps',
    ],
    [
      ['call', '--camera', 'package.json', '{}'],
      /^kestrum call: --camera: package\.json is neither a PNG or JPEG picture nor a video ffmpeg reads: .*; give a PNG or JPEG picture, or a video$/,
    ],
  ])('%j', async (args, line) => {
    const run = await kestrum(args);
    expect({ status: run.status, stderr: run.stderr, stdout: run.stdout }).toEqual({
      status: 2,
      stderr:
        typeof line === 'string'
          ? `${line}\n`
          : expect.stringMatching(new RegExp(line.source.replace(/\$$/, '\n$'))),
      stdout: '',
    });
  });
});

describe('a taken port stops kestrum start before anything starts', () => {
  it.each(['--port', '--inspect'])('%s', async (flag) => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const run = await kestrum([
        'start',
        '--headless',
        flag === '--port' ? flag : `${flag}=${port}`,
        ...(flag === '--port' ? [String(port)] : []),
      ]);
      expect(run.status).toBe(2);
      expect(run.stderr).toMatch(
        new RegExp(
          `^kestrum start: ${flag} ${port}: the port is taken on 127\\.0\\.0\\.1; give a free one[^\\n]*\\n$`,
        ),
      );
      expect(run.stdout).toBe('');
    } finally {
      server.close();
    }
  });
});

describe('kestrum call --strict', () => {
  const GETOS = '{"method":"getos"}';
  const NO_PRINTER = '{"method":"getCache","data":{"key":"blue-uuid"}}';
  const MALFORMED = '{"method":1}';
  it.each([
    [['--strict', GETOS], 0, [/"code":"0"/]],
    [['--strict', GETOS, NO_PRINTER], 1, [/"code":"0"/, /"code":"-1","msg":"蓝牙打印机未配置"/]],
    [['--strict', MALFORMED], 1, [/^error: /]],
    [[GETOS, NO_PRINTER, MALFORMED], 0, [/"code":"0"/, /"code":"-1"/, /^error: /]],
  ])('%j exits with %i', async (args, status, lines) => {
    const out: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
    try {
      expect(await call(args)).toBe(status);
    } finally {
      vi.restoreAllMocks();
    }
    expect(out).toHaveLength(lines.length);
    lines.forEach((line, i) => expect(out[i]).toMatch(line));
  });
});
