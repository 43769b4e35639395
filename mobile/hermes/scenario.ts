/**
 * The shell's own work, headless, on the engine: the settings store, bridge replies, a print job's
 * bytes, a package installed from a zip made in memory, and the masking of secrets in log lines.
 */
import { zipSync } from 'fflate';
import type { Zippable } from 'fflate';
import { EnumDataCenter } from '../../src/model/enum-data-center';
import { createdBridge, sendAsMainPage } from '../../src/pages/web/testing/send';
import type { ContractRunner } from '../../src/platform/contracts/runner';
import { rejectionOf } from '../../src/platform/contracts/runner';
import { uninstallPlatform } from '../../src/platform/platform';
import { installTestPlatform } from '../../src/platform/testing/test-platform';
import { ESCPOSCommands } from '../../src/printer/escpos-commands';
import { KestrumPrinter } from '../../src/printer/kestrum-printer';
import { RecordingLink, toastRecorder } from '../../src/printer/testing/recording-link';
import { SyncHtml } from '../../src/upgrade/sync-html';
import { FileUtil } from '../../src/utils/file-util';
import { MASK, maskSecrets, setLogSink } from '../../src/utils/logger';
import { FflateZipExtractor } from './doubles/fflate-zip-extractor';
import { MemoryFileSystem } from './doubles/memory-file-system';
import { MemoryHttpClient } from './doubles/memory-http-client';

const utf8 = (text: string) => new TextEncoder().encode(text);
const INIT = [27, 64];
const CUT = [10, 10, 29, 86, 1];

export function registerScenario(t: ContractRunner): void {
  const { describe, it, expect, afterEach } = t;

  describe('the shell on this engine', () => {
    afterEach(() => {
      uninstallPlatform();
    });

    it('keeps settings as text in issue order, and reads back stored records', async () => {
      const p = installTestPlatform();
      const writes = [
        FileUtil.writeCache('RunMode', '{"debug":1,"runSandbox":1}'),
        FileUtil.writeCache('k', '值 1'),
        FileUtil.writeDataCenterCode('SG'),
      ];
      // Read before the writes were awaited: the store serves them in issue order.
      expect(await FileUtil.readCache('k')).toBe('值 1');
      await Promise.all(writes);
      expect(await FileUtil.readDataCenter()).toBe(EnumDataCenter.SG);
      expect((await FileUtil.readConfig()).toMap()).toEqual({ debug: 1, runSandbox: 1 });
      expect(await FileUtil.readCache('never-set')).toBe('');
      // A page's text that is no configuration leaves the configuration as it was.
      await FileUtil.writeCache('RunMode', 'debug');
      expect((await FileUtil.readConfig()).toMap()).toEqual({ debug: 1, runSandbox: 1 });
      for (const value of p.preferences.values.values()) expect(typeof value).toBe('string');
    });

    it('answers getos, setCache and getCache as a page sees them', async () => {
      installTestPlatform();
      const web = createdBridge();
      expect(await sendAsMainPage(web, { method: 'getos' })).toBe(
        '{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}',
      );
      const set = sendAsMainPage(web, { method: 'setCache', data: { key: 'table', value: '桌号 12' } });
      const get = sendAsMainPage(web, { method: 'getCache', data: { key: 'table' } });
      expect(await set).toBe('{"method":"setCache","code":"0","msg":"ok"}');
      expect(await get).toBe('{"method":"getCache","code":"0","msg":"ok","data":{"value":"桌号 12"}}');
      expect(await sendAsMainPage(web, { method: 'getCache', data: { key: 'blue-uuid' } })).toBe(
        '{"method":"getCache","code":"-1","msg":"蓝牙打印机未配置"}',
      );
      // A malformed message fails the page's call without a reply.
      expect(
        await rejectionOf(sendAsMainPage(web, { method: 'setCache', data: { key: 'k' } })),
      ).toBeInstanceOf(Error);
    });

    it('turns print markup into the ESC/POS bytes of one job, with GBK text', () => {
      installTestPlatform({ ui: toastRecorder().ui });
      const link = new RecordingLink(true);
      new KestrumPrinter(link, new ESCPOSCommands()).print(['<font=big2>AB', '中文']);
      expect(link.jobs).toHaveLength(1);
      const job = link.jobs[0]!;
      expect(job.slice(0, 2)).toEqual(INIT);
      expect(job.slice(-5)).toEqual(CUT);
      const body = job.slice(2, -5);
      // GS ! n (size), ESC a 0 (left), the text, LF; "中文" in GBK is D6 D0 CE C4.
      expect(body).toEqual([
        29, 33, 17, 27, 97, 0, 65, 66, 10, 29, 33, 0, 27, 97, 0, 0xd6, 0xd0, 0xce, 0xc4, 10,
      ]);
    });

    it('installs a package from a zip made in memory, and a refused one leaves it in place', async () => {
      const files = new MemoryFileSystem();
      const http = new MemoryHttpClient(files);
      installTestPlatform({ files, http, zip: new FflateZipExtractor(files) });
      const pkg = (entries: Zippable) => zipSync(entries, { level: 6 });
      const good = 'https://cdn.example/waiter/check.zip';
      const evil = 'https://cdn.example/waiter/evil.zip';
      http.bodies.set(
        good,
        pkg({
          'index.htm': utf8('<h1>结账</h1>'),
          js: { 'app.js': utf8('x'.repeat(50_000)) },
          'img/logo.png': new Uint8Array(3000).map((_, i) => i % 251),
        }),
      );
      http.bodies.set(evil, pkg({ 'index.htm': utf8('<h1>evil</h1>'), '../escaped.js': utf8('boom') }));

      const index = await new SyncHtml().downloadCheckHtml(good);
      expect(await files.readText(index)).toBe('<h1>结账</h1>');
      const dir = index.slice(0, index.lastIndexOf('/'));
      expect((await files.readBytes(files.join(dir, 'js', 'app.js'))).length).toBe(50_000);
      expect((await files.readBytes(files.join(dir, 'img', 'logo.png')))[250]).toBe(250);

      expect(await rejectionOf(new SyncHtml().downloadCheckHtml(evil))).toBeInstanceOf(Error);
      expect(await files.readText(index)).toBe('<h1>结账</h1>');
      const docs = await files.documentsDir();
      expect(await files.fileExists(files.join(docs, '..', 'escaped.js'))).toBe(false);
      expect(await files.fileExists(files.join(docs, 'escaped.js'))).toBe(false);
      await SyncHtml.cleanupsDone();
    });

    it('masks secrets in JSON text, plain and escaped inside strings, and in the lines it logs', async () => {
      const cases: [string, string][] = [
        ['{"token":"abc","name":"x"}', `{"token":"${MASK}","name":"x"}`],
        ['{"data":{"password":"p4ss","n":1}}', `{"data":{"password":"${MASK}","n":1}}`],
        ['{"m":"{\\"credential\\":\\"s3\\"}"}', `{"m":"{\\"credential\\":\\"${MASK}\\"}"}`],
        ['{"Authorization":{"a":[1,2]}}', `{"Authorization":"${MASK}"}`],
        ['no json here', 'no json here'],
      ];
      for (const [text, masked] of cases) expect(maskSecrets(text)).toBe(masked);

      installTestPlatform();
      const lines: string[] = [];
      const previous = setLogSink((_level, line) => lines.push(line));
      try {
        await sendAsMainPage(createdBridge(), { method: 'getos', data: { token: 'tok-123456' } });
      } finally {
        setLogSink(previous);
      }
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain('tok-123456');
    });
  });
}
