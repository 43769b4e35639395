import { afterEach, describe, expect, it } from 'vitest';
import { MASK, log, maskSecrets, setLogSink } from './logger.js';
import type { LogSink } from './logger.js';

describe('maskSecrets', () => {
  it.each([
    ['{"token":"abc"}', `{"token":"${MASK}"}`],
    ['{"uid":"1","credential":"demo123","x":2}', `{"uid":"1","credential":"${MASK}","x":2}`],
    ['{"Authorization": "Bearer \\"q\\" z"}', `{"Authorization": "${MASK}"}`],
    ['{"password":12345}', `{"password":"${MASK}"}`],
    ['{"a":{"token":null}}', `{"a":{"token":"${MASK}"}}`],
    ['{"tokens":"keep","mytoken":"keep"}', '{"tokens":"keep","mytoken":"keep"}'],
    ['plain text with token word', 'plain text with token word'],
    // Phone numbers, and an identifier that holds one; another identifier stays readable.
    ['{"telephone":"13800000000","Phone":"+65 8000 0000"}', `{"telephone":"${MASK}","Phone":"${MASK}"}`],
    ['{"mobile":13800000000,"uid":"u"}', `{"mobile":"${MASK}","uid":"u"}`],
    ['{"identifier":"13800000000","authType":"1"}', `{"identifier":"${MASK}","authType":"1"}`],
    ['{"identifier":"shop-owner@example.com"}', '{"identifier":"shop-owner@example.com"}'],
    // Arrays and objects under a secret key go whole, nested brackets and quotes included.
    ['{"password":["a","b"],"x":1}', `{"password":"${MASK}","x":1}`],
    ['{"token":{"a":["]","}"],"b":{}},"x":1}', `{"token":"${MASK}","x":1}`],
    // An unterminated secret hides everything after it.
    ['{"token":"abc', `{"token":"${MASK}"`],
    ['{"password":["a","b"', `{"password":"${MASK}"`],
  ])('%s', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  // A bridge message whose data is itself a JSON text carries its secrets escaped.
  it.each([
    [{ data: JSON.stringify({ token: 'abc', uid: 'u' }) }, 'abc'],
    [{ data: JSON.stringify({ token: 'sec"ret', x: 1 }) }, 'ret'],
    [{ d: JSON.stringify({ a: JSON.stringify({ password: 'p1' }) }) }, 'p1'],
    [{ data: JSON.stringify({ password: ['a', 'leaked'], x: 1 }) }, 'leaked'],
    [{ data: JSON.stringify({ token: 'ends with \\', x: 'after' }) }, 'ends with'],
    [{ data: JSON.stringify({ telephone: '13800000000' }) }, '13800000000'],
  ])('masks secrets inside nested JSON texts: %j', (value, secret) => {
    const masked = maskSecrets(JSON.stringify(value));
    expect(masked).not.toContain(secret);
    expect(masked).toContain(MASK);
  });

  it('keeps what follows a nested secret', () => {
    const text = JSON.stringify({ data: JSON.stringify({ token: 'ends with \\', x: 'after' }) });
    expect(JSON.parse(JSON.parse(maskSecrets(text)).data)).toEqual({ token: MASK, x: 'after' });
  });

  // Texts a page can send at any size. Quadratic work shows as the time per character growing
  // with the length; the best of several runs keeps a busy machine from deciding the outcome.
  it.each([
    ['backslashes', (n: number) => '\\'.repeat(n)],
    ['backslashes before a quote', (n: number) => '\\'.repeat(n) + '"'],
    ['escaped quotes', (n: number) => '\\"'.repeat(n / 2)],
    ['open secret keys', (n: number) => '"token":'.repeat(n / 8)],
    ['escaped secret keys', (n: number) => '{\\"token\\":\\"'.repeat(n / 16)],
    ['unclosed arrays', (n: number) => '{"password":['.repeat(n / 13)],
    ['a plain message', (n: number) => JSON.stringify({ method: 'tts', data: { text: 'x'.repeat(n) } })],
  ])('masks %s in time linear in the length', (_what, make) => {
    const small = make(1 << 13);
    const large = make(1 << 19);
    const perChar = (text: string) => () => maskSecrets(text) && undefined;
    const [smallMs, largeMs] = bestTimes([perChar(small), perChar(large)]);
    // 64 times the text: about 64 times the time when linear, 4096 times when quadratic.
    expect(largeMs! / large.length / (smallMs! / small.length)).toBeLessThan(10);
  });
});

describe('log', () => {
  let previous: LogSink | null = null;
  afterEach(() => {
    if (previous) setLogSink(previous);
  });

  it('masks secrets in every line it writes, objects included', () => {
    const lines: string[] = [];
    previous = setLogSink((_level, line) => lines.push(line));
    log.debug('request data:', '{"identifier":"138","credential":"demo123"}');
    log.info({ token: 'secret-token', uid: 'u1' });
    log.debug('JSInterface >>> ', '{"data":{"userInfo":{"uid":"u1","telephone":"13800000000"}}}');
    expect(lines.join('\n')).not.toMatch(/demo123|secret-token|13800000000/);
    expect(lines[1]).toContain('"uid":"u1"');
  });
});

/**
 * The best time of each call, in milliseconds, over rounds that take turns among them (so a busy
 * moment or a warming compiler weighs on all alike), for at least 200 ms and 15 rounds.
 */
function bestTimes(calls: (() => unknown)[]): number[] {
  const best = calls.map(() => Infinity);
  const until = performance.now() + 200;
  for (let round = 0; round < 15 || performance.now() < until; round++) {
    calls.forEach((call, i) => {
      const t0 = performance.now();
      call();
      best[i] = Math.min(best[i]!, performance.now() - t0);
    });
  }
  return best;
}
