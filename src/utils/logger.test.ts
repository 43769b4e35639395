import { afterEach, describe, expect, it } from 'vitest';
import { MASK, log, maskSecrets, setLogSink, sinkOf } from './logger.js';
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
    // Names in capitals, also behind characters whose lower case is longer than they are.
    ['{"TOKEN":"abc","TelePhone":"13800000000"}', `{"TOKEN":"${MASK}","TelePhone":"${MASK}"}`],
    ['{"İİ":"x","PassWord":"p"}', `{"İİ":"x","PassWord":"${MASK}"}`],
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

  // Texts a page can send at any size, at 4 MB each: one linear pass masks each in milliseconds,
  // while quadratic work on them would not end within the test's time limit (the bench times it).
  it.each([
    ['backslashes', (n: number) => '\\'.repeat(n), false],
    ['backslashes before a quote', (n: number) => '\\'.repeat(n) + '"', false],
    ['escaped quotes', (n: number) => '\\"'.repeat(n / 2), false],
    ['open secret keys', (n: number) => '"token":'.repeat(n / 8), true],
    ['escaped secret keys', (n: number) => '{\\"token\\":\\"'.repeat(n / 16), true],
    ['unclosed arrays', (n: number) => '{"password":['.repeat(n / 13), true],
    [
      'a plain message',
      (n: number) => JSON.stringify({ method: 'tts', data: { text: 'x'.repeat(n) } }),
      false,
    ],
  ])('masks 4 MB of %s in one pass', (_what, make, secret) => {
    const text = make(1 << 22);
    const masked = maskSecrets(text);
    if (secret) expect(masked).toContain(MASK);
    else expect(masked).toBe(text);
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

  it('builds no line for the levels a sink does not write, and keeps them with the sink', () => {
    let built = 0;
    const costly = { toJSON: () => `built ${++built}` };
    const lines: string[] = [];
    const warnings = sinkOf(['warn', 'error'], (level, line) => lines.push(`${level} ${line}`));
    previous = setLogSink(warnings);
    log.debug('request: ', costly);
    log.info(costly);
    log.warn('refused: ', costly, ' {"token":"abc"}');
    expect(lines).toEqual([`warn refused: "built 1" {"token":"${MASK}"}`]);
    // A sink handed back and installed again writes the same levels.
    setLogSink(setLogSink(() => undefined));
    log.debug(costly);
    log.error(costly);
    expect(built).toBe(2);
    expect(lines.at(-1)).toBe('error "built 2"');
    // A sink that forwards to the one it replaced passes on only what that one writes.
    warnings('debug', 'forwarded');
    expect(lines).toHaveLength(2);
  });
});
