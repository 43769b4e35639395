import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as CanvasLibrary from '@napi-rs/canvas';
import type { SKRSContext2D } from '@napi-rs/canvas';
import iconv from 'iconv-lite';
import type QRCodeLibrary from 'qrcode';
import type { LineItem, ReceiptBlock } from './escpos-interpreter.js';

/** Dots across the paper: 48 mm printable at 8 dots/mm on 58 mm paper, 72 mm on 80 mm paper. */
export const DOT_WIDTH = { 58: 384, 80: 576 } as const;
export type PaperWidth = keyof typeof DOT_WIDTH;

/** Font A of the printers: 12 × 24 dots for a half-width character, 24 × 24 for a GBK one. */
const HALF_CELL = 12;
const CELL_HEIGHT = 24;
const MARGIN = 8;
const CUT_SPACE = 16;

const CJK_FONT_PATH = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const CJK_FAMILY = 'WenQuanYi Micro Hei';
let fontsReady = false;

// The drawing libraries load at the first receipt drawn: the app starts without them.
const load = createRequire(import.meta.url);
let canvasLibrary: typeof CanvasLibrary | null = null;
let qrLibrary: typeof QRCodeLibrary | null = null;
const drawing = () => (canvasLibrary ??= load('@napi-rs/canvas') as typeof CanvasLibrary);
const qrcode = () => (qrLibrary ??= load('qrcode') as typeof QRCodeLibrary);

function ensureFonts(): void {
  if (fontsReady) return;
  fontsReady = true;
  const { GlobalFonts } = drawing();
  if (!GlobalFonts.has(CJK_FAMILY) && existsSync(CJK_FONT_PATH))
    GlobalFonts.registerFromPath(CJK_FONT_PATH, CJK_FAMILY);
}

function fontFor(px: number): string {
  return `${px}px "DejaVu Sans Mono", "${CJK_FAMILY}", monospace`;
}

/** The text of one glyph's bytes (GBK). */
export function glyphText(bytes: readonly number[]): string {
  if (bytes.length === 1 && bytes[0]! < 0x80) return String.fromCharCode(bytes[0]!);
  return iconv.decode(Buffer.from(bytes), 'gbk');
}

/** The printed text lines of a receipt, one entry per text block, marks included. */
export function receiptLines(blocks: readonly ReceiptBlock[]): string[] {
  const lines: string[] = [];
  for (const block of blocks) {
    if (block.kind !== 'text') continue;
    lines.push(
      block.items.map((item) => (item.kind === 'mark' ? item.text : glyphText(item.bytes))).join(''),
    );
  }
  return lines;
}

interface Placed {
  item: LineItem;
  x: number;
  width: number;
}

interface PhysicalLine {
  placed: Placed[];
  height: number;
  charHeight: number;
}

function itemWidth(ctx: SKRSContext2D, item: LineItem): number {
  if (item.kind === 'mark') {
    ctx.font = fontFor(12);
    return Math.ceil(ctx.measureText(item.text).width) + 4;
  }
  return (item.bytes.length === 1 ? HALF_CELL : 2 * HALF_CELL) * item.w;
}

// The printer wraps a line that runs past the paper's edge, as printers do.
function layoutLine(
  ctx: SKRSContext2D,
  items: readonly LineItem[],
  width: number,
  spacing: number,
): PhysicalLine[] {
  const lines: PhysicalLine[] = [];
  let current: Placed[] = [];
  let x = 0;
  const close = () => {
    const charHeight = Math.max(
      CELL_HEIGHT,
      ...current.map((p) => (p.item.kind === 'glyph' ? CELL_HEIGHT * p.item.h : 0)),
    );
    lines.push({ placed: current, charHeight, height: Math.max(spacing, charHeight) });
    current = [];
    x = 0;
  };
  for (const item of items) {
    const w = itemWidth(ctx, item);
    if (x > 0 && x + w > width) close();
    current.push({ item, x, width: w });
    x += w;
  }
  close();
  return lines;
}

function qrModules(
  block: Extract<ReceiptBlock, { kind: 'qr' }>,
): { size: number; get(r: number, c: number): boolean } | string {
  if (block.data.length === 0) return '[QR: no data]';
  try {
    const qr = qrcode().create([{ data: block.data, mode: 'byte' }], {
      errorCorrectionLevel: block.errorCorrection,
    });
    return { size: qr.modules.size, get: (r, c) => qr.modules.get(r, c) !== 0 };
  } catch (error) {
    return `[QR: ${(error as Error).message}]`;
  }
}

function alignedX(align: number, content: number, width: number): number {
  if (align === 1) return Math.max(0, Math.floor((width - content) / 2));
  if (align === 2) return Math.max(0, width - content);
  return 0;
}

type Draw = (ctx: SKRSContext2D, top: number) => void;

/** Draws a finished job as the paper would come out of a printer of that dot width: a PNG. */
export function renderReceipt(
  blocks: readonly ReceiptBlock[],
  dotWidth: number,
  options: { complete?: boolean } = {},
): { png: Buffer; width: number; height: number } {
  ensureFonts();
  const measure = drawing().createCanvas(1, 1).getContext('2d');
  const steps: { height: number; draw: Draw }[] = [];
  const markStep = (text: string) => {
    const [line] = layoutLine(measure, [{ kind: 'mark', text }], dotWidth, CELL_HEIGHT);
    steps.push({ height: line!.height, draw: (ctx, top) => drawLine(ctx, line!, 0, top) });
  };

  for (const block of blocks) {
    switch (block.kind) {
      case 'text':
        for (const line of layoutLine(measure, block.items, dotWidth, block.lineSpacing)) {
          const used = line.placed.reduce((n, p) => n + p.width, 0);
          const offset = alignedX(block.align, used, dotWidth);
          steps.push({ height: line.height, draw: (ctx, top) => drawLine(ctx, line, offset, top) });
        }
        break;
      case 'feed':
        steps.push({ height: block.dots, draw: () => {} });
        break;
      case 'qr': {
        const modules = qrModules(block);
        if (typeof modules === 'string') {
          markStep(modules);
          break;
        }
        const side = modules.size * block.moduleSize;
        if (side > dotWidth) {
          markStep(`[QR ${side} dots wider than the paper]`);
          break;
        }
        // Two modules of blank paper above and below keep the symbol readable.
        const quiet = 2 * block.moduleSize;
        const left = alignedX(block.align, side, dotWidth);
        steps.push({
          height: side + 2 * quiet,
          draw: (ctx, top) => {
            ctx.fillStyle = '#000';
            for (let r = 0; r < modules.size; r++)
              for (let c = 0; c < modules.size; c++)
                if (modules.get(r, c))
                  ctx.fillRect(
                    left + c * block.moduleSize,
                    top + quiet + r * block.moduleSize,
                    block.moduleSize,
                    block.moduleSize,
                  );
          },
        });
        break;
      }
      case 'raster': {
        const dots = block.widthBytes * 8 * block.scaleX;
        const left = alignedX(block.align, Math.min(dots, dotWidth), dotWidth);
        steps.push({
          height: block.height * block.scaleY,
          draw: (ctx, top) => {
            const image = ctx.getImageData(0, top, dotWidth, block.height * block.scaleY);
            for (let row = 0; row < block.height; row++)
              for (let col = 0; col < block.widthBytes * 8; col++) {
                const byte = block.data[row * block.widthBytes + (col >> 3)]!;
                if ((byte & (0x80 >> (col & 7))) === 0) continue;
                for (let dy = 0; dy < block.scaleY; dy++)
                  for (let dx = 0; dx < block.scaleX; dx++) {
                    const x = left + col * block.scaleX + dx;
                    if (x >= dotWidth) continue;
                    const at = ((row * block.scaleY + dy) * dotWidth + x) * 4;
                    image.data[at] = image.data[at + 1] = image.data[at + 2] = 0;
                  }
              }
            ctx.putImageData(image, 0, top);
          },
        });
        break;
      }
      case 'cut':
        steps.push({
          height: 2 * CUT_SPACE,
          draw: (ctx, top) => {
            ctx.fillStyle = '#000';
            const dash = block.partial ? 6 : 12;
            for (let x = 0; x < dotWidth; x += 2 * dash) ctx.fillRect(x, top + CUT_SPACE - 1, dash, 2);
          },
        });
        break;
    }
  }
  if (options.complete === false) markStep('[job incomplete: the link dropped before the cut]');

  const height = Math.max(CELL_HEIGHT, MARGIN + steps.reduce((n, s) => n + s.height, 0));
  const canvas = drawing().createCanvas(dotWidth, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, dotWidth, height);
  let top = MARGIN;
  // Text is drawn smooth and then reduced to dots: a thermal head has only black and white.
  for (const step of steps) {
    step.draw(ctx, top);
    top += step.height;
  }
  const image = ctx.getImageData(0, 0, dotWidth, height);
  const px = image.data;
  for (let i = 0; i < px.length; i += 4) {
    const v = px[i]! * 0.299 + px[i + 1]! * 0.587 + px[i + 2]! * 0.114 < 128 ? 0 : 255;
    px[i] = px[i + 1] = px[i + 2] = v;
    px[i + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  return { png: canvas.toBuffer('image/png'), width: dotWidth, height };
}

function drawLine(ctx: SKRSContext2D, line: PhysicalLine, offset: number, top: number): void {
  // Characters of different heights share the line's bottom edge.
  const bottom = top + line.charHeight;
  ctx.fillStyle = '#000';
  ctx.textBaseline = 'alphabetic';
  for (const { item, x, width } of line.placed) {
    const left = offset + x;
    if (item.kind === 'mark') {
      ctx.font = fontFor(12);
      ctx.fillText(item.text, left + 2, bottom - 7);
      ctx.fillRect(left, bottom - 20, width, 1);
      ctx.fillRect(left, bottom - 3, width, 1);
      continue;
    }
    const text = glyphText(item.bytes);
    const cellHeight = CELL_HEIGHT * item.h;
    const px = 22 * item.h;
    ctx.font = fontFor(px);
    const natural = ctx.measureText(text).width || width;
    // Stretch to the width multiplier's aspect, never past the cell.
    const drawn = Math.min(width - item.w, natural * (item.w / item.h));
    const sx = drawn / natural;
    const gx = left + (width - drawn) / 2;
    const baseline = bottom - Math.round(cellHeight * 0.2);
    const strokes = item.bold ? [0, item.w] : [0];
    for (const dx of strokes) {
      ctx.save();
      ctx.translate(gx + dx, baseline);
      ctx.scale(sx, 1);
      ctx.fillText(text, 0, 0);
      ctx.restore();
    }
    if (item.underline > 0) ctx.fillRect(left, bottom - 1, width, item.underline);
  }
}
