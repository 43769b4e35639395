import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../app/settings.js';
import { loadSettingsFile } from './settings-file.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-settings-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function file(content: string): Promise<string> {
  const path = join(dir, `s-${Math.random().toString(16).slice(2)}.json`);
  await writeFile(path, content);
  return path;
}

describe('loadSettingsFile', () => {
  it('takes the defaults without a file and merges a file over them', async () => {
    expect(await loadSettingsFile(undefined)).toEqual(DEFAULT_SETTINGS);
    const path = await file(JSON.stringify({ cnDomain: 'https://cn.example.com', wechatAppId: 'wx1' }));
    const s = await loadSettingsFile(path);
    expect(s.cnDomain).toBe('https://cn.example.com');
    expect(s.wechatAppId).toBe('wx1');
    expect(s.sgDomain).toBe(DEFAULT_SETTINGS.sgDomain);
    expect(s.packageMaxUnpackedBytes).toBe(512 * 1024 * 1024);
    expect((await loadSettingsFile(await file('{"packageMaxEntries": 10}'))).packageMaxEntries).toBe(10);
  });

  it.each([
    ['a missing file', null, /does not exist/, undefined],
    ['a text that is not JSON', '{"cnDomain": ', /not valid JSON/, undefined],
    ['a JSON array', '[]', /must hold a JSON object/, undefined],
    [
      'an unknown key',
      '{"cndomain": "https://a.example"}',
      /unknown setting "cndomain"/,
      'did you mean "cnDomain"?',
    ],
    [
      'plain http off loopback',
      '{"sgDomain": "http://sg.example.com"}',
      /sgDomain must be an https address/,
      'write https://',
    ],
    [
      'a trailing slash',
      '{"cdnDomain": "https://cdn.example.com/"}',
      /cdnDomain must be a bare base/,
      'drop the trailing /',
    ],
    [
      'a path',
      '{"cdnDomain": "https://cdn.example.com/app"}',
      /cdnDomain must be a bare base/,
      'keep only https://cdn.example.com',
    ],
    [
      'a trusted origin with a trailing slash',
      '{"trustedOrigins": ["https://pay.example.com/"]}',
      /trustedOrigins: not an origin/,
      'drop the trailing /',
    ],
    [
      'credentials in a base address',
      '{"cnDomain": "https://me:pw@cn.example.com"}',
      /must not carry a user/,
      undefined,
    ],
    ['a number for a text', '{"wechatAppId": 5}', /wechatAppId must be string/, undefined],
    [
      'a package limit that is not a whole number',
      '{"packageMaxEntries": 2.5}',
      /packageMaxEntries must be a whole/,
      undefined,
    ],
    [
      'a package limit of 0',
      '{"packageMaxUnpackedBytes": 0}',
      /packageMaxUnpackedBytes must be a whole/,
      undefined,
    ],
  ])(
    'stops on %s with a message naming the file, and a hint where the fix is plain',
    async (_label, content, message, hint) => {
      const path = content === null ? join(dir, 'absent.json') : await file(content);
      const failure = loadSettingsFile(path);
      await expect(failure).rejects.toMatchObject({ name: 'SettingsError', hint });
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.toThrow(path);
    },
  );
});
