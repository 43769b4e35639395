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
  ])('%s', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  // A bridge message whose data is itself a JSON text carries its secrets escaped.
  it.each([
    [{ data: JSON.stringify({ token: 'abc', uid: 'u' }) }, 'abc'],
    [{ data: JSON.stringify({ token: 'sec"ret', x: 1 }) }, 'ret'],
    [{ d: JSON.stringify({ a: JSON.stringify({ password: 'p1' }) }) }, 'p1'],
  ])('masks secrets inside nested JSON texts: %j', (value, secret) => {
    const masked = maskSecrets(JSON.stringify(value));
    expect(masked).not.toContain(secret);
    expect(masked).toContain(MASK);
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
    expect(lines.join('\n')).not.toMatch(/demo123|secret-token/);
    expect(lines[1]).toContain('"uid":"u1"');
  });
});
