import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopPermissions, toolkitPrompter } from '../desktop/desktop-permissions.js';
import type { PermissionStatus } from '../platform/permissions.js';
import { settle } from '../platform/testing/fake-clock.js';
import { HeadlessUiToolkit } from '../ui-state/ui-state.js';
import {
  runTestApp,
  pressDialogButton,
  tap,
  textsOf,
  waitFor,
  waitForDialog,
} from '../ui-state/ui-helpers.js';
import type { MemoryPreferencesStore } from '../utils/memory-preferences.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import type { BuildContext } from '../platform/ui.js';
import { AppPermissions, Permission } from './app-permissions.js';

describe('AppPermissions', () => {
  let dir: string;
  let ui: HeadlessUiToolkit;
  let permissions: DesktopPermissions;
  let prefs: MemoryPreferencesStore;
  let context: BuildContext;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-perm-'));
    ui = new HeadlessUiToolkit();
    permissions = new DesktopPermissions(dir, toolkitPrompter(ui));
    prefs = installTestPlatform({ ui, permissions }).preferences;
    runTestApp(ui);
    context = ui.contextOf();
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('first ask: the explanation, "确定", the platform request; false even when granted, outcome stored', async () => {
    const checked = new AppPermissions().checkPermission(context, Permission.camera);
    const dialog = await waitForDialog(ui);
    expect(dialog.dialog.title).toBe('申请相机权限');
    expect(dialog.dialog.html).toBe('<p>我们需要访问您的相机，以便您能够使用拍照或扫码等相关功能！</p>');
    expect(dialog.dialog.buttons.map((b) => b.label)).toEqual(['取消', '确定']);
    pressDialogButton(ui, '确定');
    const [prompt] = await waitFor(
      () => (ui.systemPrompts().length ? ui.systemPrompts() : null),
      'the prompt',
    );
    expect(prompt!.title).toContain('拍摄照片和录制视频');
    tap(ui, 'prompt-option:granted');
    await expect(checked).resolves.toBe(false);
    await settle();
    expect(prefs.values.get('permission_1')).toBe('1');
    // Granted now: the next check passes with no dialog.
    await expect(new AppPermissions().checkPermission(context, Permission.camera)).resolves.toBe(true);
    expect(ui.dialogs()).toHaveLength(0);
  });

  it.each([
    ['denied', '2'],
    ['permanentlyDenied', '3'],
  ] as const)('a %s answer is stored as "%s"', async (answer, stored) => {
    permissions.preAnswer(Permission.storage, answer);
    const checked = new AppPermissions().checkPermission(context, Permission.storage);
    await waitForDialog(ui);
    pressDialogButton(ui, '确定');
    await expect(checked).resolves.toBe(false);
    await settle();
    expect(prefs.values.get('permission_15')).toBe(stored);
  });

  it('after a refusal only the advice dialog shows, with no platform request', async () => {
    prefs.values.set('permission_1', '2');
    const checked = new AppPermissions().checkPermission(context, Permission.camera);
    const dialog = await waitForDialog(ui);
    expect(dialog.dialog.title).toBe('申请相机权限');
    expect(textsOf(dialog.tree)).toContain(
      '我们需要访问您的相机，以便您能够使用拍照或扫码等相关功能！' +
        '相机权限被永久拒绝，请前往当前设备的设置中手动开启该权限，以确保正常使用相关功能。',
    );
    expect(dialog.dialog.buttons.map((b) => b.label)).toEqual(['我知道了']);
    pressDialogButton(ui, '我知道了');
    await expect(checked).resolves.toBe(false);
    expect(permissions.prompted).toEqual([]);
  });

  it.each(['granted', 'restricted', 'limited', 'provisional'] as PermissionStatus[])(
    'a %s status passes silently',
    async (status) => {
      await permissions.setStatus(Permission.camera, status);
      await expect(new AppPermissions().checkPermission(context, Permission.camera)).resolves.toBe(true);
      expect(ui.dialogs()).toHaveLength(0);
    },
  );

  it.each([
    ['cancel', () => pressDialogButton(ui, '取消')],
    ['back key', () => ui.navigator.back()],
  ])('closing the explanation with %s stores nothing and asks again next time', async (_how, close) => {
    const first = new AppPermissions().checkPermission(context, Permission.camera);
    await waitForDialog(ui);
    close();
    await expect(first).resolves.toBe(false);
    expect(permissions.prompted).toEqual([]);
    expect(prefs.values.has('permission_1')).toBe(false);
    void new AppPermissions().checkPermission(context, Permission.camera);
    expect((await waitForDialog(ui)).dialog.buttons.map((b) => b.label)).toEqual(['取消', '确定']);
  });

  it('a refused first permission skips the second', async () => {
    await permissions.setStatus(Permission.bluetoothConnect, 'granted');
    const statuses: number[] = [];
    const status = permissions.status.bind(permissions);
    permissions.status = (p) => (statuses.push(p), status(p));
    const passed = new AppPermissions().checkPermissions(context, [
      Permission.bluetoothScan,
      Permission.bluetoothConnect,
    ]);
    expect((await waitForDialog(ui)).dialog.title).toBe('申请蓝牙扫描权限');
    pressDialogButton(ui, '取消');
    await expect(passed).resolves.toBe(false);
    expect(statuses).toEqual([Permission.bluetoothScan]);
  });

  it('both granted lets the caller through', async () => {
    await permissions.setStatus(Permission.bluetoothScan, 'granted');
    await permissions.setStatus(Permission.bluetoothConnect, 'limited');
    await expect(
      new AppPermissions().checkPermissions(context, [Permission.bluetoothScan, Permission.bluetoothConnect]),
    ).resolves.toBe(true);
  });

  it('checkAllPermission checks storage', async () => {
    const all = new AppPermissions().checkAllPermission(context);
    expect((await waitForDialog(ui)).dialog.title).toBe('申请存储权限');
    ui.navigator.back();
    await expect(all).resolves.toBeUndefined();
  });

  it('a kind outside the table gets an empty title and an empty paragraph', async () => {
    void new AppPermissions().checkPermission(context, 99);
    expect((await waitForDialog(ui)).dialog).toMatchObject({ title: '', html: '<p></p>' });
    expect(new AppPermissions()._getPermissionTip(99, 'request')).toBeUndefined();
  });

  it('a platform error fails the check', async () => {
    permissions.status = () => Promise.reject(new Error('platform down'));
    await expect(new AppPermissions().checkPermission(context, Permission.camera)).rejects.toThrow(
      'platform down',
    );
  });
});

describe('DesktopPermissions', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-perm-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps states in the data directory across instances', async () => {
    const first = new DesktopPermissions(dir);
    expect(await first.status(1)).toBe('denied');
    first.preAnswer(1, 'permanentlyDenied');
    expect(await first.request(1)).toBe('permanentlyDenied');
    const second = new DesktopPermissions(dir, async () => 'granted');
    expect(await second.status(1)).toBe('permanentlyDenied');
    // Permanently denied: the device answers without a prompt.
    expect(await second.request(1)).toBe('permanentlyDenied');
    expect(second.prompted).toEqual([]);
  });

  it('a damaged file counts as nothing answered', async () => {
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(dir, 'permissions.json'), '{not json');
    const p = new DesktopPermissions(dir, async () => 'granted');
    expect(await p.status(15)).toBe('denied');
    expect(await p.request(15)).toBe('granted');
    expect(await new DesktopPermissions(dir).status(15)).toBe('granted');
  });

  it('the device prompt answers deny on the back key', async () => {
    const ui = new HeadlessUiToolkit();
    installTestPlatform({ ui });
    const p = new DesktopPermissions(dir, toolkitPrompter(ui));
    const requested = p.request(30);
    await waitFor(() => ui.systemPrompts().length > 0, 'the prompt');
    expect(ui.systemPrompts()[0]!.options.map((o) => o.label)).toEqual(['允许', '拒绝', '拒绝且不再询问']);
    ui.navigator.back();
    await expect(requested).resolves.toBe('denied');
  });
});
