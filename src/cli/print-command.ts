import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { AppConfig } from '../app/app-config.js';
import { installSettings } from '../app/settings.js';
import { createVirtualPrinterCentral } from '../desktop/ble/virtual-printer-central.js';
import type { PrintedJob } from '../desktop/ble/virtual-printer.js';
import { FilePreferencesStore } from '../desktop/file-preferences-store.js';
import { NodeFileSystem } from '../desktop/node-file-system.js';
import type { FileSystem } from '../platform/files.js';
import { loadSettingsFile } from '../desktop/settings-file.js';
import { SystemClock } from '../desktop/system-clock.js';
import { PrinterStringFormat } from '../pages/bluetooth/print-string-format.js';
import type { Unsubscribe } from '../platform/ble.js';
import type { Clock } from '../platform/clock.js';
import { installPlatform, uninstallPlatform } from '../platform/platform.js';
import type { Platform } from '../platform/platform.js';
import type { PreferencesStore } from '../platform/preferences.js';
import { MemoryPreferencesStore } from '../utils/memory-preferences.js';
import type { UiToolkit } from '../platform/ui.js';
import { Bluetooth2 } from '../printer/bluetooth-2.js';
import { sameDeviceId } from '../printer/printer-link.js';
import { ESCPOSCommands } from '../printer/escpos-commands.js';
import { KestrumPrinter } from '../printer/kestrum-printer.js';
import { Paper } from '../printer/printer-enums.js';
import { FileUtil } from '../utils/file-util.js';
import { setLogSink } from '../utils/logger.js';
import { UsageError, parseCommandArgs, runCommand } from './options.js';
import { usableFolder } from './startup-checks.js';
import { catchStopSignals, signalStatus } from './stop-signal.js';

const USAGE = `Usage: kestrum print [FILE] --out DIR [--paper 58|80] [--sample 58|80] [--printer NAME]
                     [--data-dir DIR] [--settings FILE]

Prints receipt markup lines on a virtual BLE printer, the way a page's "print" call does, and writes
the job's raw ESC/POS bytes (NAME.bin) and the printed receipt (NAME.png) into DIR.

  FILE             a JSON array of markup lines; standard input when absent
  --out DIR        where the .bin and .png files go (created when missing)
  --paper 58|80    print on the 58 mm (384 dots) or 80 mm (576 dots) virtual printer
  --printer NAME   print on the virtual printer whose name contains NAME
  --sample 58|80   print the sample receipt of that paper instead of FILE
  --data-dir DIR   the app's data directory: its remembered printer is used, and the printer
                   printed on becomes the remembered one
  --settings FILE  settings file (receiptWebAddress is the sample receipts' QR code)

Without --paper or --printer, the remembered printer of the data directory is used, else the
printer matching --sample, else the 58 mm one.
`;

/** How long the virtual printer may take to be linked, and to print. */
const LINK_LIMIT_MS = 15_000;
const JOB_LIMIT_MS = 60_000;

function paperOption(name: string, value: string | undefined): 58 | 80 | undefined {
  if (value === undefined) return undefined;
  if (value === '58' || value === '80') return Number(value) as 58 | 80;
  throw new UsageError(`--${name} must be 58 or 80, not "${value}"`);
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function parseLines(text: string, source: string): string[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`${source} is not JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(data)) throw new UsageError(`${source} must hold a JSON array of markup lines`);
  return data.map((line, i) => {
    if (typeof line !== 'string') throw new UsageError(`${source}: line ${i} is not a text`);
    return line;
  });
}

/** Only toasts and the loading overlay exist here; the print job shows nothing else. */
class ToastRecordingUi {
  readonly toasts: string[] = [];
  showToast(text: string): { dismiss(): void } {
    this.toasts.push(text);
    return { dismiss: () => {} };
  }
  showLoading(): void {}
  dismissLoading(): void {}
}

function platformFor(
  clock: Clock,
  ui: ToastRecordingUi,
  preferences: PreferencesStore,
  ble: Platform['ble'],
  files: FileSystem,
) {
  const given: Partial<Platform> = { clock, ui: ui as unknown as UiToolkit, preferences, ble, files };
  return new Proxy(given as Platform, {
    get(target, prop: string) {
      if (prop in target) return target[prop as keyof Platform];
      throw new Error(`kestrum print has no ${prop}`);
    },
  });
}

function waitFor(clock: Clock, test: () => boolean, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const started = clock.now();
    const poll = () => {
      if (test()) resolve(true);
      else if (clock.now() - started >= limitMs) resolve(false);
      else clock.setTimeout(poll, 10);
    };
    poll();
  });
}

/** `kestrum print`: returns the exit status. */
export function main(argv: string[]): Promise<number> {
  return runCommand('print', async () => {
    const { values, positionals } = parseCommandArgs(
      'print',
      argv,
      {
        out: { type: 'string' },
        paper: { type: 'string' },
        sample: { type: 'string' },
        printer: { type: 'string' },
      },
      { allowPositionals: true },
    );
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    try {
      return await print(values, positionals);
    } finally {
      Bluetooth2.reset();
      uninstallPlatform();
    }
  });
}

interface PrintOptions {
  out?: string;
  paper?: string;
  sample?: string;
  printer?: string;
  settings?: string;
  'data-dir'?: string;
  help?: boolean;
}

async function print(v: PrintOptions, positionals: string[]): Promise<number> {
  const out = v.out;
  if (!out) throw new UsageError('--out DIR is required');
  const paper = paperOption('paper', v.paper);
  const sample = paperOption('sample', v.sample);
  const printerName = v.printer;
  const file = positionals[0];
  if (positionals.length > 1) throw new UsageError('give at most one FILE');
  if (file && sample) throw new UsageError('give either FILE or --sample, not both');
  if (paper && printerName) throw new UsageError('give either --paper or --printer, not both');
  await usableFolder('--out', out, 'give a folder for the .bin and .png files', { create: false });
  if (v['data-dir'] !== undefined)
    await usableFolder(
      '--data-dir',
      v['data-dir'],
      "give a folder for the app's data, or leave --data-dir out",
    );

  const settings = await loadSettingsFile(v.settings);
  installSettings(settings);
  AppConfig.reset();

  let lines: string[];
  let name: string;
  if (sample) {
    const preview = { is58: sample === 58, lines: [] };
    lines = new PrinterStringFormat(sample === 58 ? Paper.Paper58 : Paper.Paper80)
      .genPrintTemplate(preview)
      .map((line) => line.toString());
    name = `sample-${sample}`;
  } else if (file) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
    }
    lines = parseLines(text, file);
    name = basename(file, extname(file)) || 'receipt';
  } else {
    lines = parseLines(await readStdin(), 'standard input');
    name = 'receipt';
  }

  const clock = new SystemClock();
  const ui = new ToastRecordingUi();
  const dataDir = v['data-dir'];
  const preferences = dataDir ? await FilePreferencesStore.open(dataDir) : new MemoryPreferencesStore();
  // The link journals its job as the app's does: in the data directory, else in a folder of this run.
  const scratch = dataDir ? null : await mkdtemp(join(tmpdir(), 'kestrum-print-'));
  const files = new NodeFileSystem(dataDir ?? scratch!);
  // Acknowledged at 7.5 ms connection events, as a phone's link to a printer.
  const neighbourhood = createVirtualPrinterCentral(clock);
  const { central } = neighbourhood;
  installPlatform(platformFor(clock, ui, preferences, central, files));
  try {
    return await printOn(neighbourhood, {
      clock,
      ui,
      lines,
      name,
      out,
      printerName,
      paper,
      sample,
    });
  } finally {
    // The link lets go first, so that hanging up is not taken for a lost printer; its journal is
    // at rest before the run's folder goes.
    await Bluetooth2.shutdown();
    if (preferences instanceof FilePreferencesStore) await preferences.flush();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  }
}

async function printOn(
  neighbourhood: ReturnType<typeof createVirtualPrinterCentral>,
  job: {
    clock: Clock;
    ui: ToastRecordingUi;
    lines: string[];
    name: string;
    out: string;
    printerName: string | undefined;
    paper: 58 | 80 | undefined;
    sample: 58 | 80 | undefined;
  },
): Promise<number> {
  const { clock, ui, lines, name, out, printerName, paper, sample } = job;
  const { central } = neighbourhood;

  const printers = central.listDevices().filter((d) => neighbourhood.printerOf(d.id));
  const remembered = await FileUtil.readBluetoothPrinterUuid();
  let target = printers.find((d) => sameDeviceId(d.id, remembered));
  if (printerName) {
    target = printers.find((d) => d.name.toLowerCase().includes(printerName.toLowerCase()));
    if (!target)
      throw new UsageError(
        `no virtual printer named like "${printerName}"; there are: ${printers.map((d) => d.name).join(', ')}`,
      );
  } else if (paper) {
    target = printers.find((d) => neighbourhood.printerOf(d.id)?.paper === paper);
  } else if (!target) {
    const fallback = sample ?? 58;
    target = printers.find((d) => neighbourhood.printerOf(d.id)?.paper === fallback);
  }
  if (!target) throw new Error('the virtual printers are missing');
  const printer = neighbourhood.printerOf(target.id)!;
  // The printer printed on becomes the remembered one, as linking it on the setup page would do.
  if (!sameDeviceId(target.id, remembered)) await FileUtil.writeBluetoothPrinterUuid(target.id.toUpperCase());

  const link = Bluetooth2.instance();
  const signals = catchStopSignals();
  const stopped = signals.stopped.then((signal) => {
    const sent = printer.pendingBytes;
    console.error(
      `kestrum print: the job ${name} on ${target.name} was cut off: ` +
        (sent > 0 ? `${sent} bytes of it had reached the printer` : 'none of it had been sent'),
    );
    // That line says it all: the link's own complaints while it is let go would only repeat it.
    setLogSink(() => {});
    return signal;
  });
  try {
    // The first request finds no channel; its scan links the remembered printer, as in the app.
    link.openIO();
    const linked = await Promise.race([
      waitFor(clock, () => link.printCharacteristic !== null, LINK_LIMIT_MS),
      stopped,
    ]);
    if (typeof linked === 'string') return signalStatus(linked);
    if (!linked) {
      console.error(`kestrum print: ${target.name} was not linked within ${LINK_LIMIT_MS / 1000} s`);
      return 1;
    }
    const printed = new Promise<PrintedJob>((resolve) => printer.once('job', resolve));
    let stopWaiting: Unsubscribe = () => {};
    const timedOut = new Promise<null>((resolve) => {
      const timer = clock.setTimeout(() => resolve(null), JOB_LIMIT_MS);
      stopWaiting = () => clock.clearTimeout(timer);
    });
    new KestrumPrinter(link, new ESCPOSCommands()).print(lines);
    if (ui.toasts.length > 0) {
      stopWaiting();
      console.error(`kestrum print: the job was dropped: ${ui.toasts.join('; ')}`);
      return 1;
    }
    const job = await Promise.race([printed, timedOut, stopped]);
    stopWaiting();
    if (typeof job === 'string') return signalStatus(job);
    if (!job || !job.complete) {
      console.error(`kestrum print: ${target.name} did not print the whole job`);
      return 1;
    }
    await mkdir(out, { recursive: true });
    const binPath = join(out, `${name}.bin`);
    const pngPath = join(out, `${name}.png`);
    await writeFile(binPath, job.bytes);
    await writeFile(pngPath, job.png);
    console.log(`printed on ${target.name} (${printer.paper} mm, ${printer.dotWidth} dots wide)`);
    console.log(`  ${binPath}  ${job.bytes.length} bytes of ESC/POS`);
    console.log(`  ${pngPath}  receipt picture`);
    return 0;
  } finally {
    signals.dispose();
    // The link lets go first, so that hanging up is not taken for a lost printer.
    await Bluetooth2.shutdown();
    await central.stopScan();
    for (const d of printers) await central.disconnect(d.id);
  }
}
