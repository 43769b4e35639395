import { readFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../../i18n/app-i18n.js';
import { HeadlessUiToolkit } from '../../ui-state/ui-state.js';
import { runTestApp, findNode, tap, topDialog } from '../../ui-state/ui-helpers.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import type { ViewNode } from '../../platform/ui.js';
import { PrintPreview, QRCODE_DEMO_ASSET } from './print-preview.js';
import { PrinterStringFormat } from './print-string-format.js';

const ASSETS_ROOT = new URL('../../../', import.meta.url);

let ui: HeadlessUiToolkit;
let preview: PrintPreview;

beforeEach(async () => {
  ui = new HeadlessUiToolkit({
    loadAsset: async (path) => new Uint8Array(await readFile(new URL(path, ASSETS_ROOT))),
  });
  installTestPlatform({ ui });
  runTestApp(ui);
  AppI18n.reset();
  await AppI18n.instance.loadResourceFromAsset(ui.contextOf());
  preview = new PrintPreview();
  void ui.navigator.showDialog({
    title: 't',
    html: '',
    content: (context) => preview.build(context),
    buttons: [],
    barrierDismissible: true,
  });
});

function previewTree(): ViewNode {
  return findNode(topDialog(ui).tree, 'print-preview')!;
}

/** What each receipt line shows: its text and size, or the picture. */
function shown(): (readonly [string, number | undefined] | readonly ['image', string])[] {
  const lines = findNode(previewTree(), 'preview-lines');
  if (lines?.kind !== 'column') throw new Error('no receipt lines');
  return lines.children.map((n) => {
    if (n.kind === 'text') return [n.text, n.style?.size] as const;
    if (n.kind === 'row' && n.children[1]?.kind === 'image') return ['image', n.children[1].asset] as const;
    throw new Error(`unexpected ${n.kind}`);
  });
}

function expected(paper: 58 | 80): (readonly [string, number] | readonly ['image', string])[] {
  const format = new PrinterStringFormat();
  const lines = paper === 58 ? format.gen58PrintTemplate() : format.gen80PrintTemplate();
  return lines.map((l) =>
    l.lineType === 'qrcode'
      ? (['image', QRCODE_DEMO_ASSET] as const)
      : ([l.text, 10 * (l.fontWidth + 1)] as const),
  );
}

describe('PrintPreview', () => {
  it('shows the 80 mm sample first, monospaced at 10 × size points, with the demo QR picture', () => {
    expect(shown()).toEqual(expected(80));
    expect(preview.lines.map((l) => l.text)).toEqual(
      new PrinterStringFormat().gen80PrintTemplate().map((l) => l.text),
    );
    // Title at triple size, totals at double size.
    expect(shown()[0]![1]).toBe(30);
    expect(shown()[12]![1]).toBe(20);
    expect(findNode(previewTree(), 'preview-line-0')).toMatchObject({
      style: { monospace: true, fontFamily: 'UbuntuMono' },
    });
    expect(findNode(previewTree(), 'preview-line-17-qrcode')).toMatchObject({ width: 100 });
  });

  it('the paper buttons mark the chosen paper and switching rebuilds the receipt each time', () => {
    const colours = () =>
      ['preview-80', 'preview-58'].map((id) => {
        const b = findNode(previewTree(), id);
        return b?.kind === 'button'
          ? [b.label, b.style?.textColor, b.style?.border?.color, b.style?.textSize]
          : null;
      });
    expect(colours()).toEqual([
      ['80mm打印机', '#FFD24500', '#FFD24500', 10],
      ['58mm打印机', '#FFCECECE', '#1F000000', 10],
    ]);

    tap(ui, 'preview-58');
    expect(shown()).toEqual(expected(58));
    expect(preview.is58).toBe(true);
    expect(preview.lines).toHaveLength(21);
    expect(colours().map((c) => c?.[1])).toEqual(['#FFCECECE', '#FFD24500']);

    tap(ui, 'preview-80');
    expect(shown()).toEqual(expected(80));
    expect(preview.lines).toHaveLength(20);
  });

  it('the demo QR picture is a packaged PNG', async () => {
    const bytes = await ui.loadAsset(QRCODE_DEMO_ASSET);
    expect(Array.from(bytes.subarray(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });
});
