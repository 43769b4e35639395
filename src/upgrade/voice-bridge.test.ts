import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { packagePath, startEmulator } from '../../emulator/index.js';
import type { Emulator } from '../../emulator/index.js';
import { fakeBridge } from '../api/testing/fake-bridge.js';
import { VOICE_SERVICE_PACKAGE } from '../channel/android-host-channel.js';
import { DesktopPackageInfo } from '../desktop/desktop-package-info.js';
import { EmulatedHostChannel } from '../desktop/emulated-host-channel.js';
import { HostChannelError } from '../platform/host-channel.js';
import type { HostChannel } from '../platform/host-channel.js';
import type { OpenFileResult } from '../platform/package-info.js';
import { setLogSink } from '../utils/logger.js';
import { installRealPackagePlatform } from './testing/real-package-platform.js';
import type { RealPackagePlatform } from './testing/real-package-platform.js';
import {
  dataToVoiceService,
  getVoiceService,
  goVoiceServiceSetup,
  installVoiceService,
} from './voice-bridge.js';

let emulator: Emulator;
let env: RealPackagePlatform;
let host: EmulatedHostChannel;
let packageInfo: DesktopPackageInfo;
const web = fakeBridge();
const APK = packagePath('voiceservice');

beforeAll(async () => {
  emulator = await startEmulator();
});
afterAll(() => emulator.close());
beforeEach(async () => {
  emulator.reset();
  host = new EmulatedHostChannel();
  packageInfo = new DesktopPackageInfo(host);
  env = await installRealPackagePlatform(emulator, { hostChannel: host, packageInfo });
});
afterEach(() => env.dispose());

const parse = (text: string) => JSON.parse(text) as Record<string, unknown>;
const apkPath = () => join(env.dataDir, 'external', 'voiceservice.apk');

/** The result of the next `openFile` once it has finished. */
function nextOpen(): Promise<OpenFileResult> {
  return new Promise((resolve) => {
    const off = packageInfo.onOpen((_path, result) => {
      off();
      resolve(result);
    });
  });
}

/** Serves the companion in a version, with every field set (the registry keeps absent ones). */
async function serveCompanion(version: string, sha256: boolean | string = true): Promise<void> {
  await emulator.packages.set('voiceservice', { version, sha256, servers: ['cdn'] });
}

describe('voice companion', () => {
  it('"dataToVoiceService" replies before the host answers and sends exactly title and data', async () => {
    const calls: { method: string; args?: Record<string, string> }[] = [];
    const never: HostChannel = {
      invoke: (method, args) => {
        calls.push({ method, ...(args ? { args } : {}) });
        return new Promise(() => undefined);
      },
    };
    env = await installRealPackagePlatform(emulator, { hostChannel: never });
    const text = '{"order":"A12","say":"新订单"}';
    expect(parse(await dataToVoiceService(web, text))).toEqual({
      method: 'dataToVoiceService',
      code: '0',
      msg: 'ok',
    });
    expect(calls).toEqual([
      { method: 'send_notify', args: { title: '启动TevuKestrum提醒服务...', data: text } },
    ]);
  });

  it('install downloads the companion, opens it, and the host then reports its version', async () => {
    await serveCompanion('1.0.0');
    expect(parse(await getVoiceService(web))['data']).toEqual({ version: '' });
    let opened = nextOpen();
    expect(parse(await installVoiceService(web))).toEqual({
      method: 'installVoiceService',
      code: '0',
      msg: 'ok',
    });
    expect(await opened).toEqual({ type: 'done', message: 'done' });
    expect(packageInfo.opened).toEqual([apkPath()]);
    expect(parse(await getVoiceService(web))['data']).toEqual({ version: '1.0.0' });
    expect(host.calls.at(-1)).toEqual({
      method: 'get_voice_service',
      args: { package_name: VOICE_SERVICE_PACKAGE },
    });

    // Every request downloads again, also when that version is installed; a newer one replaces it.
    opened = nextOpen();
    await installVoiceService(web);
    await opened;
    await serveCompanion('1.2.0');
    opened = nextOpen();
    await installVoiceService(web);
    await opened;
    expect(packageInfo.opened).toHaveLength(3);
    expect(emulator.log.cdn.find(APK)).toHaveLength(3);
    expect(parse(await getVoiceService(web))['data']).toEqual({ version: '1.2.0' });
  });

  it('a companion that does not match its sha256 is not offered, and the earlier file stays', async () => {
    await serveCompanion('1.0.0');
    const opened = nextOpen();
    await installVoiceService(web);
    await opened;
    const before = await readFile(apkPath());
    await serveCompanion('2.0.0', 'cd'.repeat(32));
    const failed = new Promise<string>((resolve) => {
      const previous = setLogSink((level, line) => {
        if (level !== 'error') return;
        setLogSink(previous);
        resolve(line);
      });
    });
    await installVoiceService(web);
    expect(await failed).toContain('sha256');
    expect(emulator.log.cdn.find(APK)).toHaveLength(2);
    expect(packageInfo.opened).toHaveLength(1);
    expect(await readFile(apkPath())).toEqual(before);
    expect(host.installedVersion(VOICE_SERVICE_PACKAGE)).toBe('1.0.0');
  });

  it('a failing manifest still gets the success reply; the toast tells the user', async () => {
    emulator.faults.inject({
      path: '/clientupgrade/voiceservice_apk/version.json',
      action: { kind: 'status', status: 500 },
    });
    expect(parse(await installVoiceService(web))['code']).toBe('0');
    await vi.waitFor(() => expect(env.ui.toasts).toEqual(['network error']));
    expect(packageInfo.opened).toEqual([]);
  });

  it('"goVoiceServiceSetup" reaches the host and replies success', async () => {
    expect(parse(await goVoiceServiceSetup(web))['code']).toBe('0');
    await vi.waitFor(() =>
      expect(host.calls).toEqual([{ method: 'go_voice_service_setup', args: undefined }]),
    );
  });

  it.each([
    ['null', () => Promise.resolve(null)],
    ['an error', () => Promise.reject(new HostChannelError('x', 'host failed'))],
  ])('"getVoiceService" fails the call when the host answers %s', async (_name, answer) => {
    env = await installRealPackagePlatform(emulator, { hostChannel: { invoke: answer } });
    await expect(getVoiceService(web)).rejects.toBeInstanceOf(HostChannelError);
  });

  it("the desktop package information gives package.json's version", async () => {
    const json = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(await packageInfo.versionName()).toBe(json.version);
    expect((await packageInfo.openFile(join(env.dataDir, 'missing.apk'))).type).toBe('fileNotFound');
  });
});
