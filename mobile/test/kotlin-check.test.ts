import { spawn } from 'node:child_process';
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_ROOT, tempFolder } from './expo-cli';

const MODULE_DIR = join('kestrum-host', 'android', 'src', 'main', 'java', 'expo', 'modules', 'kestrumhost');

function checkKotlin(sources: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolvePromise, reject) => {
    const script = join(APP_ROOT, 'scripts', 'check-kotlin.mjs');
    const child = spawn(process.execPath, [script, '--sources', sources], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ code, output }));
  });
}

describe("the Kotlin check of the app's module", () => {
  let copy: string;
  beforeAll(async () => {
    copy = await tempFolder('kestrum-kotlin-copy-');
    await cp(join(APP_ROOT, 'modules'), copy, { recursive: true });
  });
  afterAll(() => rm(copy, { recursive: true, force: true }));

  // Each change is wrong against the real libraries too, so the stubs must refuse it.
  it.each([
    [
      'a misspelt Android method',
      'KestrumHostModule.kt',
      'context.sendBroadcast(intent)',
      'context.sendBroadcst(intent)',
      /sendBroadcst/,
    ],
    [
      'arguments of the wrong type',
      'KestrumHostModule.kt',
      'FileProvider.getUriForFile(context, "${context.packageName}.kestrumhost.files", file)',
      'FileProvider.getUriForFile(context, file, "${context.packageName}.kestrumhost.files")',
      /argument type mismatch|type mismatch/i,
    ],
    ['a misspelt WeChat SDK field', 'WeChat.kt', 'req.scene = scene', 'req.secne = scene', /secne/],
    [
      'a result inferred as String & Boolean (a warning, so an error)',
      'KestrumHostModule.kt',
      'AsyncFunction<Any, String, String, Map<String, String>>("invokeHostMethod") { channel, method, args ->',
      'AsyncFunction("invokeHostMethod") { channel: String, method: String, args: Map<String, String> ->',
      /warning: type argument for reified type parameter 'R' was inferred to the intersection/,
    ],
  ])(
    'fails on %s',
    async (_what, file, from, to, reason) => {
      const path = join(copy, MODULE_DIR, file);
      const original = await readFile(path, 'utf8');
      expect(original).toContain(from);
      await writeFile(path, original.replace(from, to));
      try {
        const { code, output } = await checkKotlin(copy);
        expect(code).not.toBe(0);
        expect(output).toMatch(reason);
      } finally {
        await writeFile(path, original);
      }
    },
    120_000,
  );
});
