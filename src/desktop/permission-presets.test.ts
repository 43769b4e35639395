import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Permission } from '../app/app-permissions.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { DesktopPermissions, PERMISSIONS_FILE } from './desktop-permissions.js';
import { applyPermissionPreset } from './permission-presets.js';

describe('permission presets', () => {
  let dir: string;
  let prefs: Map<string, string>;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-presets-'));
    prefs = installTestPlatform().preferences.values;
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const all = Object.values(Permission);
  const statuses = (p: DesktopPermissions) => Promise.all(all.map((n) => p.status(n)));

  it('grant: every permission granted and kept for the next run, the privacy terms and outcomes stored', async () => {
    await applyPermissionPreset('grant', new DesktopPermissions(dir));
    expect(await statuses(new DesktopPermissions(dir))).toEqual(all.map(() => 'granted'));
    expect(prefs.get('permission_privacy')).toBe('1');
    expect(all.map((n) => prefs.get(`permission_${n}`))).toEqual(all.map(() => '1'));
  });

  it('reset: refusals, grants for the run and stored outcomes all go; the next request prompts again; other keys stay', async () => {
    const before = new DesktopPermissions(dir);
    await before.setStatus(Permission.camera, 'permanentlyDenied');
    before.grantForThisRun([Permission.storage]);
    prefs.set('permission_1', '3');
    prefs.set('permission_privacy', '1');
    prefs.set('cache-blue-uuid', 'AA:BB');

    await applyPermissionPreset('reset', before);
    expect(await statuses(before)).toEqual(all.map(() => 'denied'));
    expect(JSON.parse(await readFile(join(dir, PERMISSIONS_FILE), 'utf8'))).toEqual({});
    expect([...prefs]).toEqual([['cache-blue-uuid', 'AA:BB']]);

    const prompted: number[] = [];
    const after = new DesktopPermissions(dir, async (n) => (prompted.push(n), 'granted'));
    expect(await after.request(Permission.camera)).toBe('granted');
    expect(prompted).toEqual([Permission.camera]);
  });
});
