import { describe, expect, it } from 'vitest';
import { unsafeEntries, unsafeEntryReason } from './zip.js';

describe('entry names', () => {
  it.each([
    ['index.htm', null],
    ['static/js/app.js', null],
    ['a..b/c...d/..e', null],
    ['', null],
    ['dir/', null],
    ['ab:c', null],
    ['../x', 'a ".." part'],
    ['..', 'a ".." part'],
    ['a/..', 'a ".." part'],
    ['a\\..\\..\\x', 'a ".." part'],
    ['a/b/../c', 'a ".." part'],
    ['/etc/passwd', 'an absolute path'],
    ['\\x', 'an absolute path'],
    ['C:/x', 'a drive letter'],
    ['z:x', 'a drive letter'],
    ['1:x', null],
    ['a\0b', 'a NUL character'],
  ])('%j: %s', (name, reason) => {
    expect(unsafeEntryReason(name)).toBe(reason);
    expect(unsafeEntries(['ok', name, 'ok'])).toEqual(reason === null ? [] : [{ index: 1, name, reason }]);
  });

  it('refuses in a batch exactly the names refused one by one, in list order', () => {
    // Names made of what the checks look at, the batch's own separator included.
    const parts = ['.', '..', '/', '\\', ':', '\0', '\n', 'a', 'C', 'x/y'];
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    let refused = 0;
    let passed = 0;
    for (let list = 0; list < 300; list++) {
      const names = Array.from({ length: random(12) }, () =>
        Array.from({ length: random(5) }, () => parts[random(parts.length)]).join(''),
      );
      const expected = names.flatMap((name, index) => {
        const reason = unsafeEntryReason(name);
        return reason === null ? [] : [{ index, name, reason }];
      });
      expect([names, unsafeEntries(names)]).toEqual([names, expected]);
      refused += expected.length;
      passed += names.length - expected.length;
    }
    // Both kinds, many times over.
    expect([refused > 200, passed > 200]).toEqual([true, true]);
  });

  it('finds refused names across a long listing, two dots straddling two names left alone', () => {
    const names = Array.from({ length: 20000 }, (_, i) => (i % 2 === 0 ? `dir/a${i}.` : `.b${i}`));
    const bad = [0, 8191, 8192, 16383, 16384, 19999];
    for (const i of bad) names[i] = i % 3 === 0 ? `x/../${i}` : `/abs-${i}`;
    expect(unsafeEntries(names).map((entry) => entry.index)).toEqual(bad);
    expect(unsafeEntries(names.map((name, i) => (bad.includes(i) ? `ok${i}` : name)))).toEqual([]);
  });
});
