import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip } from '../../../emulator/index.js';
import { DesktopPackageInfo } from '../../desktop/desktop-package-info.js';
import { DesktopPermissions } from '../../desktop/desktop-permissions.js';
import type { PromptAnswer } from '../../desktop/desktop-permissions.js';
import { DesktopUrlLauncher } from '../../desktop/desktop-url-launcher.js';
import { EmulatedHostChannel } from '../../desktop/emulated-host-channel.js';
import { createDesktopSpeech } from '../../desktop/espeak-speech-engine.js';
import { RecordingShareSheet } from '../../desktop/recording-share-sheet.js';
import { RecordingWeChatSdk } from '../../desktop/recording-wechat-sdk.js';
import { hostChannelContract } from './host-channel.contract.js';
import { launcherContract } from './launcher.contract.js';
import { packageInfoContract } from './package-info.contract.js';
import { permissionsContract } from './permissions.contract.js';
import { shareContract } from './share.contract.js';
import type { SharedThing } from './share.contract.js';
import { speechContract } from './speech.contract.js';

const runner = { describe, it, expect, beforeEach, afterEach };

async function scratchDir(): Promise<{ dir: string; dispose: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-device-contract-'));
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

permissionsContract(runner, 'DesktopPermissions', async () => {
  const { dir, dispose } = await scratchDir();
  const answers = new Map<number, PromptAnswer[]>();
  let prompts = 0;
  const permissions = new DesktopPermissions(dir, async (permission) => {
    prompts++;
    const answer = answers.get(permission)?.shift();
    if (!answer) throw new Error(`no answer prepared for the prompt of permission ${permission}`);
    return answer;
  });
  return {
    permissions,
    answerNextPrompt: (permission, choice) =>
      answers.set(permission, [...(answers.get(permission) ?? []), choice]),
    prompts: () => prompts,
    dispose,
  };
});

launcherContract(runner, 'DesktopUrlLauncher', async () => {
  const launcher = new DesktopUrlLauncher();
  return { launcher, launched: () => launcher.launches.map((l) => l.url) };
});

hostChannelContract(runner, 'EmulatedHostChannel', async () => {
  const channel = new EmulatedHostChannel();
  return {
    channel,
    install: (name, version) => channel.install(name, version),
    notifications: () =>
      channel.calls.filter((c) => c.method === 'send_notify').map((c) => c.args?.['data'] ?? ''),
  };
});

packageInfoContract(runner, 'DesktopPackageInfo', async () => {
  const { dir, dispose } = await scratchDir();
  const host = new EmulatedHostChannel();
  return {
    packageInfo: new DesktopPackageInfo(host),
    async installablePackage(versionName) {
      const path = join(dir, `companion-${versionName}.apk`);
      const info = JSON.stringify({ package: 'com.kestrum.kestrumnotification', versionName });
      await writeFile(path, await buildZip({ 'assets/kestrum-companion.json': info }));
      return path;
    },
    async unopenableFile() {
      const path = join(dir, 'notes.kestrum-unknown');
      await writeFile(path, 'x');
      return path;
    },
    missingPath: join(dir, 'missing.apk'),
    installedCompanion: () => host.installedVersion('com.kestrum.kestrumnotification'),
    dispose,
  };
});

speechContract(runner, 'desktop speech', async () => {
  const { dir, dispose } = await scratchDir();
  // WAV output keeps the test silent whether or not espeak-ng and a sound device are present.
  const speech = await createDesktopSpeech({ dataDir: dir, output: 'wav' });
  return {
    createEngine: speech.createEngine,
    async heard() {
      await speech.recorder.settled();
      return speech.recorder.utterances;
    },
    async dispose() {
      await speech.recorder.settled();
      await dispose();
    },
  };
});

shareContract(runner, 'RecordingShareSheet and RecordingWeChatSdk', async () => {
  const { dir, dispose } = await scratchDir();
  const share = new RecordingShareSheet(dir);
  const wechat = new RecordingWeChatSdk();
  return {
    share,
    wechat,
    async shared() {
      const out: SharedThing[] = [];
      for (const item of share.shares) {
        if (item.kind === 'text') out.push({ kind: 'text', text: item.text, subject: item.subject });
        else {
          expect(item.file.startsWith(dir)).toBe(true);
          out.push({
            kind: 'image',
            bytes: new Uint8Array(await readFile(item.file)),
            mimeType: item.mimeType,
          });
        }
      }
      return out;
    },
    wechatMessages: () => wechat.messages.map((m) => m.message),
    dispose,
  };
});
