// The bench's bundle: the same operations timed on whichever engine runs it (the Hermes VM or
// Node), one line "BENCH {json}" each, so the bench can set the two engines side by side.
import { engine, writeLine } from './environment';
import { DEFAULT_SETTINGS, installSettings } from '../../src/app/settings';
import { PrinterStringFormat } from '../../src/pages/bluetooth/print-string-format';
import { createdBridge, sendAsMainPage } from '../../src/pages/web/testing/send';
import { installTestPlatform } from '../../src/platform/testing/test-platform';
import { ESCPOSCommands } from '../../src/printer/escpos-commands';
import { KestrumPrinter } from '../../src/printer/kestrum-printer';
import { CountingLink, toastRecorder } from '../../src/printer/testing/recording-link';
import { maskSecrets, setLogSink } from '../../src/utils/logger';
import { readQrCode } from '../../src/pages/scanner/js-qr-reader';
import { unsafeEntryReason } from '../../src/platform/zip';
import { JsImageDecoder, PICKED_PICTURE_SIDE } from '../src/platform/js-image-decoder';

declare const KESTRUM_PHOTO_PNG: string | undefined;
const PHOTO_CODE = '桌号 12';

/** How an operation is timed: rounds after a warm-up, each at least `roundMs` long. */
interface Timing {
  rounds: number;
  roundMs: number;
  warmUpMs: number;
}

// Each round runs an operation for at least `roundMs`: the VM's clock counts whole milliseconds.
const TIMING: Timing = { rounds: 7, roundMs: 150, warmUpMs: 150 };
// A reply takes microseconds and is mostly promise jobs and garbage: Node's compiler needs longer
// to settle on it, and a busy machine's pauses weigh more on it, so more rounds after a long warm-up.
const REPLY_TIMING: Timing = { rounds: 21, roundMs: 150, warmUpMs: 1500 };

/** The median time of one run of `op`, in milliseconds, over rounds after a warm-up. */
async function perOperation(op: () => unknown, timing: Timing = TIMING): Promise<number> {
  const round = async (ms: number) => {
    let runs = 0;
    const start = Date.now();
    while (Date.now() - start < ms) {
      await op();
      runs++;
    }
    return (Date.now() - start) / runs;
  };
  await round(timing.warmUpMs);
  const times: number[] = [];
  for (let r = 0; r < timing.rounds; r++) times.push(await round(timing.roundMs));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** A deterministic 576 × 2000 one-bit picture as the dot-matrix markup's hexadecimal rows. */
function matrixText(width: number, height: number): string {
  const rows: string[] = [];
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    let row = '';
    for (let b = 0; b < width / 8; b++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      row += ((seed >>> 16) & 0xff).toString(16).padStart(2, '0');
    }
    rows.push(row);
  }
  return rows.join(',');
}

/** Entry names as packages hold them, with some that must be refused. */
function entryNames(count: number): string[] {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 100 === 7) names.push(`static/../../evil-${i}.js`);
    else if (i % 100 === 13) names.push(`..\\x-${i}`);
    else names.push(`static/js/chunk-${i % 40}/module-${i}.${i % 3 === 0 ? 'js' : 'css'}`);
  }
  return names;
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  installTestPlatform({ ui: toastRecorder().ui });
  installSettings(DEFAULT_SETTINGS);
  const link = new CountingLink();
  const results: Record<string, number> = {};

  const receipt = new PrinterStringFormat().gen80PrintTemplate().map((line) => line.toString());
  results.receipt = await perOperation(() => new KestrumPrinter(link, new ESCPOSCommands()).print(receipt));

  const web = createdBridge();
  results.reply = await perOperation(() => sendAsMainPage(web, '{"method":"getos"}'), REPLY_TIMING);

  // A megabyte of a page's message with secrets to mask throughout, escaped as inside a string.
  const secrets = JSON.stringify({
    method: 'getos',
    data: { pad: '\\"token\\":\\"abc\\",'.repeat((1 << 20) / 20) },
  });
  results.masking = await perOperation(() => maskSecrets(secrets));

  const names = entryNames(3000);
  results.entryNames = await perOperation(() => {
    let refused = 0;
    for (const name of names) if (unsafeEntryReason(name) !== null) refused++;
    if (refused !== 60) throw new Error(`expected 60 refused names, got ${refused}`);
  });

  const matrix = ['<font=matrix>' + matrixText(576, 2000)];
  results.matrix = await perOperation(() => new KestrumPrinter(link, new ESCPOSCommands()).print(matrix));

  // A 12-megapixel gallery photo as the phone reads it: the picker's PNG copy (fitted natively
  // within the decoder's side; the bench hands its bytes over) decoded and its code read in
  // JavaScript, as on a phone without Google Play services: once, as it is slow.
  if (typeof KESTRUM_PHOTO_PNG === 'string') {
    const text = atob(KESTRUM_PHOTO_PNG);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    const start = Date.now();
    const image = await new JsImageDecoder().decode(bytes);
    if (!image || Math.max(image.width, image.height) > PICKED_PICTURE_SIDE)
      throw new Error('the picked copy did not decode at its size');
    results.photoDecode = Date.now() - start;
    const code = readQrCode(image.width, image.height, image.rgba);
    results.photo = Date.now() - start;
    if (code !== PHOTO_CODE) throw new Error(`the photo's code read as ${String(code)}`);
  }

  writeLine(`BENCH ${JSON.stringify({ engine, results })}`);
}

main().catch((error: unknown) => writeLine(`BENCH FAILED ${String((error as Error).stack ?? error)}`));
