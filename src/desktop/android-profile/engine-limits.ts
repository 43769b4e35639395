import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { log } from '../../utils/logger.js';
import { readCodes } from '../scanner/zxing.js';

/**
 * Takes from this process what the phone's JavaScript engine (Hermes) lacks: WebAssembly,
 * `crypto.randomUUID` and Web Crypto, so a core that leans on them fails here as it would there.
 * The host's own parts that stand for native code on the phone (Node's HTTP client, the zxing
 * decoder) load their WebAssembly first. Returns the undo (tests run several apps in one process).
 */
export async function limitToPhoneEngine(): Promise<() => void> {
  await warmHttpClient();
  await readCodes({ data: new Uint8ClampedArray(4 * 4 * 4).fill(255), width: 4, height: 4 });
  const g = globalThis as Record<string, unknown>;
  const wasm = Object.getOwnPropertyDescriptor(globalThis, 'WebAssembly');
  delete g['WebAssembly'];
  const crypto = globalThis.crypto as unknown as Record<string, unknown>;
  const hidden = ['randomUUID', 'subtle'].filter(
    (name) => Object.getOwnPropertyDescriptor(crypto, name) === undefined,
  );
  for (const name of hidden) Object.defineProperty(crypto, name, { value: undefined, configurable: true });
  log.info('Android profile: no WebAssembly, crypto.randomUUID or Web Crypto for the core');
  return () => {
    if (wasm) Object.defineProperty(globalThis, 'WebAssembly', wasm);
    for (const name of hidden) delete crypto[name];
  };
}

/** One loopback request, so Node's fetch compiles its HTTP parser (WebAssembly) while it still can. */
async function warmHttpClient(): Promise<void> {
  const server = createServer((_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await res.text();
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
