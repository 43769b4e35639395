import { describe, expect, it } from 'vitest';
import { pageAddress } from './page-address.js';

const ADDRESSES = [
  'http://127.0.0.1:18080/merxdesk/index.html?x=1#top',
  'https://pay.example.com',
  'HTTPS://Pay.Example.COM:443/a/../b',
  'file:///data/user/0/app/files/checkhtml/index%2F..%2Fx.html',
  'file://server/share/a.html',
  'about:blank',
  'not a url',
  '',
];

function fresh(url: string) {
  try {
    const { protocol, host, origin, pathname } = new URL(url);
    return { protocol, host, origin, pathname };
  } catch {
    return null;
  }
}

describe('pageAddress', () => {
  it('gives what a fresh parse gives, also once many other addresses came between', () => {
    for (const url of ADDRESSES) expect(pageAddress(url)).toEqual(fresh(url));
    for (let i = 0; i < 200; i++) pageAddress(`https://host-${i}.example.com/p`);
    for (const url of ADDRESSES) expect(pageAddress(url)).toEqual(fresh(url));
  });

  it('hands out parts no caller can change for the next one', () => {
    const parts = pageAddress('https://pay.example.com/x')!;
    expect(() => Object.assign(parts, { origin: 'http://127.0.0.1:18080' })).toThrow(TypeError);
    expect(pageAddress('https://pay.example.com/x')!.origin).toBe('https://pay.example.com');
  });
});
