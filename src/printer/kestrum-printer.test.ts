import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { setLogSink } from '../utils/logger.js';
import type { LogSink } from '../utils/logger.js';
import { ESCPOSCommands } from './escpos-commands.js';
import { KestrumPrinter } from './kestrum-printer.js';
import { ALIGNMENT, FontHeight, FontWidth } from './printer-enums.js';
import { RecordingLink, toastRecorder } from './testing/recording-link.js';

const INIT = [27, 64];
const CUT = [10, 10, 29, 86, 1];
const gbk = (text: string) => [...iconv.encode(text, 'gbk')];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const textLine = (n: number, content: number[]) => [29, 33, n, 27, 97, 0, ...content, 10];
const qrLine = (data: number[], pL: number, pH: number) => [
  ...[27, 97, 1, 29, 40, 107, 3, 0, 49, 67, 7],
  ...[27, 97, 1, 29, 40, 107, 3, 0, 49, 67, 8],
  ...[29, 40, 107, pL, pH, 49, 80, 48],
  ...data,
  ...[29, 40, 107, 3, 0, 49, 81, 48],
  10,
];

let toasts: string[];
let link: RecordingLink;

beforeEach(() => {
  const recorder = toastRecorder();
  toasts = recorder.toasts;
  installTestPlatform({ ui: recorder.ui });
  link = new RecordingLink(true);
});

function printJob(lines: string[]): number[][] {
  new KestrumPrinter(link, new ESCPOSCommands()).print(lines);
  return link.jobs;
}

/** The bytes a single line adds between the job's initialise and its cut. */
function lineBytes(line: string): number[] {
  const [job] = printJob([line]);
  expect(job!.slice(0, 2)).toEqual(INIT);
  expect(job!.slice(-5)).toEqual(CUT);
  return job!.slice(2, -5);
}

describe('KestrumPrinter.print', () => {
  it('turns the double-size and QR lines into exactly the documented bytes, in one hand-over', () => {
    expect(printJob(['<font=big2>AB', '<font=qrcode>abc'])).toEqual([
      [
        ...[27, 64],
        ...[29, 33, 17],
        ...[27, 97, 0],
        ...[65, 66],
        10,
        ...[27, 97, 1],
        ...[29, 40, 107, 3, 0, 49, 67, 7],
        ...[27, 97, 1],
        ...[29, 40, 107, 3, 0, 49, 67, 8],
        ...[29, 40, 107, 6, 0, 49, 80, 48],
        ...[97, 98, 99],
        ...[29, 40, 107, 3, 0, 49, 81, 48],
        10,
        ...[10, 10, 29, 86, 1],
      ],
    ]);
    expect(link.openIOCalls).toBe(1);
  });

  it('sends initialise, feed and cut for an empty job', () => {
    expect(printJob([])).toEqual([[27, 64, 10, 10, 29, 86, 1]]);
  });

  it('with no ready channel, builds nothing for a link without a queue and the whole job for one that waits', () => {
    link.ready = false;
    expect(printJob(['<font=big2>AB', '<font=qrcode>abc', '<font=matrix>FF'])).toEqual([]);
    expect(link.openIOCalls).toBe(1);
    expect(toasts).toEqual([]);
    link.waitsForChannel = true;
    expect(printJob(['<font=big2>AB'])).toEqual([[...INIT, ...textLine(17, ascii('AB')), ...CUT]]);
  });

  it('drops the whole job with a toast when a later matrix line has a bad digit', () => {
    const jobs = printJob([
      'first',
      '<font=big2>second',
      '<font=qrcode>third',
      '<font=matrix>FF,8G,81',
      'fifth',
    ]);
    expect(jobs).toEqual([]);
    expect(toasts).toEqual(['FormatError: Invalid hexadecimal value']);
  });

  it('drops a matrix with a row shorter than the first with a toast naming the row', () => {
    expect(printJob(['<font=matrix>FFFF,81'])).toEqual([]);
    expect(toasts).toEqual([
      'FormatError: Matrix row 2 is shorter than the first row (1 of 2 hexadecimal digit pairs)',
    ]);
  });

  it('passes programming faults on without a toast', () => {
    const faulty = new RecordingLink(true);
    faulty.openIO = () => {
      throw new TypeError('link broken');
    };
    expect(() => new KestrumPrinter(faulty, new ESCPOSCommands()).print(['x'])).toThrow(TypeError);
    expect(toasts).toEqual([]);
  });

  it('logs a failed hand-over instead of leaving it unhandled', async () => {
    const lines: string[] = [];
    const previous = setLogSink(((level, line) => lines.push(`${level} ${line}`)) as LogSink);
    try {
      link.sendResult = new Error('write timed out');
      expect(printJob(['x'])).toHaveLength(1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(lines).toContain('warn sending the print job failed: Error: write timed out');
    } finally {
      setLogSink(previous);
    }
  });
});

describe('KestrumPrinter.parserLineSendToGBPrinter', () => {
  it.each([
    ['<font=normal>AB', textLine(0, ascii('AB'))],
    ['<font=big>AB', textLine(17, ascii('AB'))],
    ['<font=big1>AB', textLine(0, ascii('AB'))],
    ['<font=big2>AB', textLine(17, ascii('AB'))],
    ['<font=big3>AB', textLine(34, ascii('AB'))],
    ['<font=big4>AB', textLine(51, ascii('AB'))],
    ['AB', textLine(0, ascii('AB'))],
    ['', textLine(0, [])],
    ['<font=big2>', textLine(17, [])],
    ['<FONT=BIG2>x', textLine(0, ascii('<FONT=BIG2>x'))],
    ['AB<font=big2>CD', textLine(0, ascii('AB<font=big2>CD'))],
    ['<font=huge>x', textLine(0, ascii('<font=huge>x'))],
    [' <font=big2>x', textLine(0, ascii(' <font=big2>x'))],
    ['<font=big2><font=big4>x', textLine(17, ascii('<font=big4>x'))],
    ['<font=big3>  A  ', textLine(34, ascii('  A  '))],
    ['<font=big2>台号:09A', textLine(17, gbk('台号:09A'))],
    ['a😀b', textLine(0, [97, 63, 98])],
  ])('%j', (line, expected) => {
    expect(lineBytes(line)).toEqual(expected);
  });

  it.each([
    ['two ideographs (four GBK bytes)', '中文', 7, 0],
    ['300 ASCII characters', 'q'.repeat(300), 47, 1],
    ['253 ASCII characters', 'q'.repeat(253), 0, 1],
    ['trailing spaces kept', 'abc  ', 8, 0],
    ['a full-width colon (two GBK bytes)', 'a：', 6, 0],
    ['an emoji (one "?")', '😀', 4, 0],
    ['empty content', '', 3, 0],
  ])('QR data length of %s', (_name, content, pL, pH) => {
    expect(lineBytes('<font=qrcode>' + content)).toEqual(qrLine(gbk(content), pL, pH));
  });

  it('prints a matrix line centred twice, then the raster image, with no line feed', () => {
    expect(lineBytes('<font=matrix>FF,81,81,FF')).toEqual([
      ...[27, 97, 1, 27, 97, 1],
      ...[29, 118, 48, 0, 1, 0, 4, 0],
      ...[255, 129, 129, 255],
    ]);
  });
});

describe('CommonPrinter and GBPrinter on a closed job', () => {
  it('appends setting commands but no printing ones, and endDoc sends nothing', () => {
    const printer = new KestrumPrinter(new RecordingLink(false), new ESCPOSCommands());
    printer.beginDoc();
    printer.printLineStr('AB', { fw: FontWidth.FW2, fh: FontHeight.FH2 });
    printer.printLineByte([65], FontHeight.FH1, FontWidth.FW1);
    printer.feed();
    printer.setAlignment(ALIGNMENT.RIGHT);
    printer.printQRCode('');
    const before = printer.buffer.toBytes();
    printer.endDoc();
    expect([...before]).toEqual([
      ...[27, 97, 2],
      ...[27, 97, 1, 29, 40, 107, 3, 0, 49, 67, 8],
      ...[29, 40, 107, 3, 0, 49, 80, 48, 29, 40, 107, 3, 0, 49, 81, 48],
    ]);
    expect(printer.buffer.toBytes()).toEqual(before);
    expect((printer.link as RecordingLink).jobs).toEqual([]);
  });

  it('prints already encoded bytes on an open job with size, left alignment and a line feed', () => {
    const printer = new KestrumPrinter(link, new ESCPOSCommands());
    printer.beginDoc();
    printer.setAlignment(ALIGNMENT.CENTER);
    printer.printLineByte([214, 208], FontHeight.FH3, FontWidth.FW2);
    expect([...printer.buffer.toBytes()]).toEqual([27, 64, 27, 97, 1, 29, 33, 0x12, 27, 97, 0, 214, 208, 10]);
  });

  it('countChinese counts only U+4E00..U+9FA5 code units', () => {
    const printer = new KestrumPrinter(link, new ESCPOSCommands());
    expect(['', '中a', '：中文！', '\u4dff\u4e00\u9fa5\u9fa6'].map((t) => printer.countChinese(t))).toEqual([
      0, 1, 2, 2,
    ]);
  });
});

afterEach(() => {
  link.jobs.length = 0;
});
