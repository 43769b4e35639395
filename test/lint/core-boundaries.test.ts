import { readFile } from 'node:fs/promises';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// Lines added to real files of the repository, linted as those files with the project's own rules.
const CORE_FILE = 'src/app/app-config.ts';
const DESKTOP_FILE = 'src/desktop/device-size.ts';

let eslint: ESLint;
const sources = new Map<string, string>();

// Reading the project's types for the first file takes a while on a busy machine.
beforeAll(async () => {
  eslint = new ESLint();
  for (const file of [CORE_FILE, DESKTOP_FILE]) sources.set(file, await readFile(file, 'utf8'));
  await eslint.lintText(sources.get(CORE_FILE)!, { filePath: CORE_FILE });
}, 180_000);

/** The rules that fail when `lines` are added to `file`. */
async function failedRules(file: string, lines: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${lines}\n${sources.get(file)!}`, { filePath: file });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe('lint rules guarding the core', { timeout: 60_000 }, () => {
  it('the files as they are pass', async () => {
    expect(await failedRules(CORE_FILE, '')).toEqual([]);
    expect(await failedRules(DESKTOP_FILE, '')).toEqual([]);
  });

  it.each([
    ["import 'node:fs';", 'no-restricted-imports'],
    ["import { readFile } from 'fs';\nexport const r = readFile;", 'no-restricted-imports'],
    ["import type { Browser } from 'playwright-core';\nexport type B = Browser;", 'no-restricted-imports'],
    [
      "import { DEFAULT_DEVICE } from '../desktop/device-size.js';\nexport const d = DEFAULT_DEVICE;",
      'no-restricted-imports',
    ],
    ["import { main } from '../cli/main.js';\nexport const m = main;", 'no-restricted-imports'],
    [
      "import { FakeClock } from '../platform/testing/fake-clock.js';\nexport const c = FakeClock;",
      'no-restricted-imports',
    ],
    ["export const load = () => import('node:child_process');", 'no-restricted-syntax'],
  ])('refuses in the core: %s', async (lines, rule) => {
    expect(await failedRules(CORE_FILE, lines)).toEqual([rule]);
  });

  it('lets the desktop host import Node and Playwright', async () => {
    expect(
      await failedRules(
        DESKTOP_FILE,
        "import 'node:fs';\nimport type { Browser } from 'playwright-core';\nexport type B = Browser;",
      ),
    ).toEqual([]);
  });

  it.each([
    [
      'a promise left floating',
      'export function f(p: Promise<void>): void {\n  p.then(() => undefined);\n}',
      '@typescript-eslint/no-floating-promises',
    ],
    [
      'an async function where nothing waits for it',
      'export function g(run: () => Promise<void>): void {\n  [1].forEach(async () => {\n    await run();\n  });\n  if (run()) return;\n}',
      '@typescript-eslint/no-misused-promises',
    ],
  ])('refuses everywhere, by the types: %s', async (_name, lines, rule) => {
    const rules = await failedRules(DESKTOP_FILE, lines);
    expect(rules.length).toBeGreaterThan(0);
    expect(new Set(rules)).toEqual(new Set([rule]));
  });
});
