/*
 * Loads the text resources from the real packaged JSON and a temporary documents directory, so an
 * override is an actual file on disk. Each test gets a new directory, platform and AppI18n
 * instance, because merged texts live in a process-wide singleton. Expected texts are read from
 * the packaged file, so rewording one there needs no change here.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../desktop/node-file-system.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import type { BuildContext } from '../platform/ui.js';
import { AppI18n } from './app-i18n.js';

const KEYS = [
  'text_bluetooth_setup',
  'btn_research',
  'text_connect_blue_device',
  'text_bluetooth_state1',
  'text_bluetooth_state2',
  'btn_connect',
  'btn_print',
  'text_select_print_tpl',
  'text_58printer',
  'text_80printer',
  'toast_bluetooth_searching',
] as const;

/**
 * Only ui.loadAsset is supplied, since loadResource uses nothing else of the context. Paths
 * resolve against the working directory, which must therefore contain assets/.
 */
const context = {
  ui: { loadAsset: async (path: string) => new Uint8Array(await readFile(join(process.cwd(), path))) },
} as unknown as BuildContext;

describe('AppI18n', () => {
  let files: NodeFileSystem;
  let packaged: Record<string, string>;

  beforeEach(async () => {
    files = new NodeFileSystem(await mkdtemp(join(tmpdir(), 'i18n-')));
    installTestPlatform({ files });
    // Without this, texts merged by an earlier test would stay, and the missing-key test would
    // find btn_print.
    AppI18n.reset();
    packaged = JSON.parse(await readFile('assets/i18n/app_zh.json', 'utf8')) as Record<string, string>;
  });

  async function writeOverride(language: string, text: string) {
    await writeFile(join(await files.documentsDir(), `app_${language}.json`), text);
  }

  it('ships a text for every key, and "en" without an override shows exactly the packaged texts', async () => {
    await AppI18n.instance.loadResource('en', context);
    for (const key of KEYS) expect(AppI18n.instance[key]).toBe(packaged[key]);
  });

  it('an override file replaces only the texts it holds', async () => {
    await writeOverride('en', '{"btn_print":"Print"}');
    await AppI18n.instance.loadResource('en', context);
    expect(AppI18n.instance.btn_print).toBe('Print');
    expect(AppI18n.instance.btn_connect).toBe(packaged['btn_connect']);
  });

  // The first text fails in JSON.parse; the second parses, but to an array.
  it.each([['not json {'], ['["a list"]']])(
    'an override that is no JSON object (%s) is ignored',
    async (text) => {
      await writeOverride('zh', text);
      await AppI18n.instance.loadResource('zh', context);
      expect(AppI18n.instance.btn_print).toBe(packaged['btn_print']);
    },
  );

  it('a missing key fails its getter instead of showing nothing', () => {
    // Nothing is loaded since the reset, so the map is empty.
    expect(() => AppI18n.instance.btn_print).toThrow(/btn_print/);
  });
});
