import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator } from './index.js';
import type { Emulator } from './index.js';
import { login } from './test-support.js';

let emulator: Emulator;
let cn: string;
beforeAll(async () => {
  emulator = await startEmulator();
  cn = emulator.addresses.cnDomain;
});
afterAll(() => emulator.close());
beforeEach(() => emulator.reset());

const author = (base = cn) =>
  fetch(`${base}/platform/user/author`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(login('13800000000', 'demo123')),
  });

describe('fault injection', () => {
  it('answers the next N requests with a status, then normally again', async () => {
    const fault = emulator.faults.inject({
      path: '/platform/user/author',
      times: 2,
      action: { kind: 'status', status: 500 },
    });
    expect((await author()).status).toBe(500);
    expect((await author()).status).toBe(500);
    expect((await author()).status).toBe(200);
    expect(fault.hits).toBe(2);
    expect(emulator.log.cn.entries.map((e) => e.fault)).toEqual(['status', 'status', undefined]);
  });

  it("answers every request with 'always' until removed", async () => {
    const fault = emulator.faults.inject({
      path: '/',
      times: 'always',
      action: { kind: 'status', status: 503 },
    });
    for (let i = 0; i < 3; i++) expect((await fetch(cn, { method: 'HEAD' })).status).toBe(503);
    fault.remove();
    expect((await fetch(cn, { method: 'HEAD' })).status).toBe(200);
  });

  it('applies only to the servers and method named', async () => {
    emulator.faults.inject({
      path: '/platform/user/author',
      server: 'sg',
      action: { kind: 'status', status: 502 },
    });
    emulator.faults.inject({
      path: '/platform/user/author',
      method: 'GET',
      action: { kind: 'status', status: 418 },
    });
    expect((await author(cn)).status).toBe(200);
    expect((await author(emulator.addresses.sgDomain)).status).toBe(502);
  });

  it('matches a path pattern, also for paths that have no route', async () => {
    emulator.faults.inject({ path: /\.zip$/, action: { kind: 'status', status: 410 } });
    expect((await fetch(`${emulator.addresses.cdnDomain}/nowhere/x.zip`)).status).toBe(410);
  });

  it('sends a broken body that a JSON reader rejects', async () => {
    emulator.faults.inject({ path: '/platform/user/author', action: { kind: 'brokenBody' } });
    const response = await author();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/application\/json/);
    const text = await response.text();
    expect(() => JSON.parse(text) as unknown).toThrow();
  });

  it('sends a failure envelope', async () => {
    emulator.faults.inject({
      path: '/platform/user/checkin',
      action: { kind: 'envelope', resultMsg: '服务维护中', resultNumber: 9 },
    });
    const response = await fetch(`${cn}/platform/user/checkin`, { method: 'POST', body: '{}' });
    expect(await response.json()).toEqual({ resultNumber: 9, resultObject: null, resultMsg: '服务维护中' });
  });

  it('holds the socket open without an answer until the client aborts', async () => {
    emulator.faults.inject({ path: '/platform/getuser', action: { kind: 'hang' } });
    const controller = new AbortController();
    const pending = fetch(`${cn}/platform/getuser?uid=100001`, { signal: controller.signal });
    const settled = await Promise.race([
      pending.then(
        () => 'answered',
        () => 'failed',
      ),
      new Promise((resolve) => setTimeout(resolve, 300, 'still waiting')),
    ]);
    expect(settled).toBe('still waiting');
    controller.abort();
    await expect(pending).rejects.toThrow(/abort/i);
    expect(emulator.log.cn.find('/platform/getuser')[0]?.fault).toBe('hang');
    expect((await fetch(`${cn}/platform/getuser?uid=100001`)).status).toBe(200);
  });

  it('drops the connection without an answer', async () => {
    emulator.faults.inject({ path: '/platform/getuser', action: { kind: 'reset' } });
    await expect(fetch(`${cn}/platform/getuser?uid=100001`)).rejects.toThrow();
  });

  it('cuts a download short after the given number of bytes', async () => {
    const zipPath = '/app/waitercheck_zip/waitercheck.zip';
    const full = Buffer.from(await (await fetch(`${cn}${zipPath}`)).arrayBuffer());
    emulator.faults.inject({ path: zipPath, action: { kind: 'truncate', bytes: 100 } });
    const response = await fetch(`${cn}${zipPath}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(full.length));
    await expect(response.arrayBuffer()).rejects.toThrow();
  });

  it('trickles a body a few bytes at a time, whole in the end', async () => {
    const plain = await (await fetch(`${cn}/merxdesk_yszc.htm`)).text();
    emulator.faults.inject({
      path: '/merxdesk_yszc.htm',
      action: { kind: 'trickle', bytes: 256, intervalMs: 10 },
    });
    const started = performance.now();
    const response = await fetch(`${cn}/merxdesk_yszc.htm`);
    expect(await response.text()).toBe(plain);
    const pieces = Math.ceil(Buffer.byteLength(plain) / 256);
    expect(performance.now() - started).toBeGreaterThanOrEqual(pieces * 10 - 5);
  });

  it('delays an answer, then answers normally', async () => {
    emulator.faults.inject({ path: '/platform/getuser', action: { kind: 'delay', ms: 200 } });
    const started = performance.now();
    const response = await fetch(`${cn}/platform/getuser?uid=100001`);
    expect(response.status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('refuses a count that is not a positive integer', () => {
    expect(() => emulator.faults.inject({ path: '/', times: 0, action: { kind: 'hang' } })).toThrow(
      RangeError,
    );
  });

  it('close() ends connections that a hang fault holds', async () => {
    const own = await startEmulator();
    own.faults.inject({ path: '/', action: { kind: 'hang' } });
    const pending = fetch(own.addresses.cnDomain);
    await own.log.cn.waitFor('/');
    await own.close();
    await expect(pending).rejects.toThrow();
  });
});

describe('CORS', () => {
  it('answers a preflight from a file:// page', async () => {
    const response = await fetch(`${cn}/platform/user/author`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'null',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')).toBe('content-type');
    expect(response.headers.get('access-control-allow-private-network')).toBe('true');
  });

  it.each([
    ['an API answer', '/platform/getuser?uid=100001'],
    ['a missing page', '/missing'],
    ['a manifest', '/app/merxdeskmain_zip/version.json'],
  ])('allows any origin on %s', async (_what, path) => {
    const response = await fetch(`${cn}${path}`, { headers: { Origin: 'null' } });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('allows any origin on a faulty answer', async () => {
    emulator.faults.inject({ path: '/platform/getuser', action: { kind: 'status', status: 500 } });
    const response = await fetch(`${cn}/platform/getuser?uid=1`);
    expect(response.status).toBe(500);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});
