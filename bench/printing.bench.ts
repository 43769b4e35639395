/**
 * Building print jobs, side by side with @point-of-sale/receipt-printer-encoder doing the same work:
 * (a) the 80 mm sample receipt 1000 times, (b) one 576 × 2000 dot-matrix image. Building a job is
 * synchronous work on the UI loop, so it has to be cheap.
 */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import iconv from 'iconv-lite';
import { DEFAULT_SETTINGS, installSettings } from '../src/app/settings.js';
import { PrinterStringFormat } from '../src/pages/bluetooth/print-string-format.js';
import { ESCPOSCommands } from '../src/printer/escpos-commands.js';
import { KestrumPrinter } from '../src/printer/kestrum-printer.js';
import { FontWidthExtension } from '../src/printer/printer-enums.js';
import { CountingLink } from '../src/printer/testing/recording-link.js';
import type { LineString } from '../src/pages/bluetooth/line-string.js';
import type { Benchmark, BenchResult } from './run.js';

const RECEIPTS = 1000;
const IMAGE_WIDTH = 576;
const IMAGE_HEIGHT = 2000;
const ROUNDS = 15;

/** Median wall time of `rounds` runs of `fn`, after one warm-up run, in milliseconds. */
function medianMs(fn: () => void, rounds = ROUNDS): number {
  fn();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Two jobs timed in turns, `rounds` times each after a warm-up run of both: medians of each, and
 * the median of the rounds' ratios (b over a). A change of machine speed while they run (this is a
 * shared machine) hits both alike instead of whichever ran at that moment.
 */
function sideBySide(a: () => void, b: () => void, rounds = ROUNDS): { a: number; b: number; ratio: number } {
  a();
  b();
  const ta: number[] = [];
  const tb: number[] = [];
  const ratios: number[] = [];
  const time = (fn: () => void) => {
    const start = performance.now();
    fn();
    return performance.now() - start;
  };
  for (let r = 0; r < rounds; r++) {
    // Which goes first changes each round.
    let x: number;
    let y: number;
    if (r % 2 === 0) {
      x = time(a);
      y = time(b);
    } else {
      y = time(b);
      x = time(a);
    }
    ta.push(x);
    tb.push(y);
    ratios.push(y / x);
  }
  const median = (values: number[]) => [...values].sort((m, n) => m - n)[Math.floor(values.length / 2)]!;
  return { a: median(ta), b: median(tb), ratio: median(ratios) };
}

function peerEncoder(): ReceiptPrinterEncoder {
  return new ReceiptPrinterEncoder({ language: 'esc-pos', columns: 48, imageMode: 'raster' });
}

/** The peer's receipt: the same sizes, alignments, QR code and cut, with the text as GBK bytes. */
function peerReceipt(lines: readonly LineString[], gbkText: boolean): Uint8Array {
  const encoder = peerEncoder().initialize();
  for (const line of lines) {
    if (line.lineType === 'qrcode') {
      encoder.align('center').qrcode(line.text, { model: 2, size: 8, errorlevel: 'm' });
      continue;
    }
    const n = FontWidthExtension.value(line.fontWidth);
    encoder.size(n, n).align('left');
    if (gbkText) encoder.raw(iconv.encode(line.text, 'gbk'));
    else encoder.text(line.text);
    encoder.newline();
  }
  return encoder.cut('partial').encode();
}

/** A deterministic 576 × 2000 one-bit picture: its matrix text, and the same as RGBA for the peer. */
function testImage(): { matrix: string; rgba: { width: number; height: number; data: Uint8ClampedArray } } {
  const rowBytes = IMAGE_WIDTH / 8;
  const data = new Uint8ClampedArray(IMAGE_WIDTH * IMAGE_HEIGHT * 4);
  const rows: string[] = [];
  let seed = 12345;
  for (let y = 0; y < IMAGE_HEIGHT; y++) {
    let row = '';
    for (let b = 0; b < rowBytes; b++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const byte = (seed >>> 16) & 0xff;
      row += byte.toString(16).padStart(2, '0');
      for (let bit = 0; bit < 8; bit++) {
        const grey = byte & (0x80 >> bit) ? 0 : 255;
        const at = (y * IMAGE_WIDTH + b * 8 + bit) * 4;
        data[at] = data[at + 1] = data[at + 2] = grey;
        data[at + 3] = 255;
      }
    }
    rows.push(row);
  }
  return { matrix: rows.join(','), rgba: { width: IMAGE_WIDTH, height: IMAGE_HEIGHT, data } };
}

export const benchmark: Benchmark = {
  title: 'printing',
  async run(): Promise<BenchResult[]> {
    installSettings(DEFAULT_SETTINGS);
    const template = new PrinterStringFormat().gen80PrintTemplate();
    const markup = template.map((line) => line.toString());
    const link = new CountingLink();

    const receipts = sideBySide(
      () => {
        for (let i = 0; i < RECEIPTS; i++) new KestrumPrinter(link, new ESCPOSCommands()).print(markup);
      },
      () => {
        for (let i = 0; i < RECEIPTS; i++) peerReceipt(template, true);
      },
    );
    const [oursReceipts, peerReceipts] = [receipts.a, receipts.b];
    const peerTextReceipts = medianMs(() => {
      for (let i = 0; i < RECEIPTS; i++) peerReceipt(template, false);
    }, 3);

    const image = testImage();
    const imageLine = ['<font=matrix>' + image.matrix];
    const oursImage = medianMs(() => new KestrumPrinter(link, new ESCPOSCommands()).print(imageLine));
    const peerImage = medianMs(() => {
      peerEncoder()
        .initialize()
        .align('center')
        .image(image.rgba, IMAGE_WIDTH, IMAGE_HEIGHT, 'threshold')
        .encode();
    });

    const receiptRatio = receipts.ratio;
    const imageRatio = peerImage / oursImage;
    return [
      {
        name: `80 mm receipt x${RECEIPTS} vs receipt-printer-encoder`,
        ratio: receiptRatio,
        goal: '>= 10x faster',
        meets: receiptRatio >= 10,
        detail:
          `ours ${(oursReceipts / RECEIPTS).toFixed(4)} ms/receipt, peer with GBK bytes ` +
          `${(peerReceipts / RECEIPTS).toFixed(4)} ms/receipt, peer with its own text encoding ` +
          `${(peerTextReceipts / RECEIPTS).toFixed(4)} ms/receipt (${(peerTextReceipts / oursReceipts).toFixed(1)}x)`,
      },
      {
        name: `${IMAGE_WIDTH} x ${IMAGE_HEIGHT} dot-matrix image vs receipt-printer-encoder`,
        ratio: imageRatio,
        goal: '>= 3x faster',
        meets: imageRatio >= 3,
        detail: `ours ${oursImage.toFixed(2)} ms from matrix text, peer ${peerImage.toFixed(2)} ms from decoded pixels`,
      },
    ];
  },
};
