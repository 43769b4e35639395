import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWebViewEngine } from './chromium-web-view-engine.js';
import { Inspector } from './inspector.js';
import { TestPageServer } from './testing/test-support.js';

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Whether a TCP connection to host:port is accepted. */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

let engine: ChromiumWebViewEngine;
let inspector: Inspector;
let server: TestPageServer;
let port: number;

beforeAll(async () => {
  port = await freePort();
  engine = await ChromiumWebViewEngine.launch({ remoteDebuggingPort: port });
  inspector = new Inspector(port, engine);
  server = await new TestPageServer().start();
});
afterAll(async () => {
  await engine?.close();
  await server?.stop();
});

describe('the developer tools of the web views', () => {
  it('gives each web view as it is created the address of its own inspector, on 127.0.0.1 only', async () => {
    const told: [string, string][] = [];
    inspector.onAddress((viewId, address) => told.push([viewId, address]));
    const url = server.page('/inspected', '<title>inspected</title>');
    const viewId = engine.create({
      settings: { userAgent: 'test', javaScriptEnabled: true },
      initialRequest: { url },
    });
    await engine.whenCreated(viewId);
    const until = Date.now() + 5000;
    while (told.length === 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(told).toEqual([[viewId, inspector.addressOf(viewId)]]);

    const address = new URL(told[0]![1]);
    expect(address.origin).toBe(`http://127.0.0.1:${port}`);
    const frontend = await fetch(address);
    expect(frontend.status).toBe(200);
    expect(await frontend.text()).toMatch(/<html|<!DOCTYPE/i);
    // The address's target is this web view's page.
    const ws = address.searchParams.get('ws')!;
    let targetUrl: string | undefined;
    for (const stop = Date.now() + 5000; targetUrl !== url && Date.now() < stop;) {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        id: string;
        url: string;
      }[];
      targetUrl = targets.find((t) => ws.endsWith(`/devtools/page/${t.id}`))?.url;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(targetUrl).toBe(url);

    // Bound to 127.0.0.1 alone: another loopback address and IPv6 are refused.
    expect(await accepts('127.0.0.1', port)).toBe(true);
    expect(await accepts('127.0.0.2', port)).toBe(false);
    expect(await accepts('::1', port)).toBe(false);

    await engine.controller(viewId)!.dispose();
    expect(inspector.addressOf(viewId)).toBeNull();
  });
});
