// Test support: the app's printing in a process of its own, to be killed with SIGKILL. It prints
// the jobs its parent sends on standard input through the "print" bridge path, the real link and
// journal on a real data directory, and the virtual 58 mm printer, whose paper is a file: each write
// the printer takes is appended to it before the write is acknowledged, so a kill loses nothing of
// what reached the paper. Lines out: "ready", "ok N" once job N's reply is given, "reported N CODE"
// for a job of this run that did not print, "left CODE COUNT" for jobs an earlier run left, "idle".
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { PRINTER_58_ID } from '../../desktop/ble/emulated-ble-central.js';
import { createVirtualPrinterCentral } from '../../desktop/ble/virtual-printer-central.js';
import { NodeFileSystem } from '../../desktop/node-file-system.js';
import { SystemClock } from '../../desktop/system-clock.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import { setLogSink } from '../../utils/logger.js';
import { Bluetooth2 } from '../bluetooth-2.js';
import { PrintFailedError } from '../print-errors.js';
import { printLines } from '../print-bridge.js';
import { toastRecorder } from './recording-link.js';

export interface PrintKillChildInput {
  dataDir: string;
  /** The file the virtual printer's paper is appended to. */
  paperFile: string;
}

/** A job for the child: its number and markup lines. */
export interface PrintKillJob {
  n: number;
  lines: string[];
}

function say(line: string): void {
  process.stdout.write(line + '\n');
}

async function main(): Promise<void> {
  const input = JSON.parse(process.env.KESTRUM_PRINT_KILL ?? '') as PrintKillChildInput;
  setLogSink((level, line) => {
    if (level === 'error') process.stderr.write(line + '\n');
  });
  const clock = new SystemClock();
  const recorder = toastRecorder();
  const p = installTestPlatform({ clock, ui: recorder.ui, files: new NodeFileSystem(input.dataDir) });
  const { central, printers } = createVirtualPrinterCentral(clock);
  p.ble = central;
  p.preferences.values.set('cache-blue-uuid', PRINTER_58_ID.toUpperCase());
  const printer = printers[58];
  const take = printer.onWrite.bind(printer);
  printer.onWrite = (service, characteristic, value) => {
    appendFileSync(input.paperFile, value);
    take(service, characteristic, value);
  };

  const link = Bluetooth2.instance();
  link.onLeftJobsReported = (report) => say(`left ${report.code} ${report.kept.length}`);
  let handing = 0;
  const send = link.sendDataToTerminal.bind(link);
  link.sendDataToTerminal = (bytes) => {
    const n = handing;
    const sent = send(bytes);
    sent.catch((error: unknown) =>
      say(`reported ${n} ${error instanceof PrintFailedError ? error.code : String(error)}`),
    );
    return sent;
  };
  await link.recoverJobs();
  say('ready');

  const lines = createInterface({ input: process.stdin });
  let work = Promise.resolve();
  lines.on('line', (text) => {
    work = work.then(async () => {
      if (text === 'idle') {
        await link.whenIdle();
        say('idle');
        return;
      }
      const job = JSON.parse(text) as PrintKillJob;
      handing = job.n;
      await printLines(job.lines);
      say(`ok ${job.n}`);
    });
  });
  lines.on('close', () => {
    void work.then(async () => {
      await Bluetooth2.shutdown();
      await central.stopScan();
      process.exit(0);
    });
  });
}

void main().catch((error: unknown) => {
  process.stderr.write(`print-kill child failed: ${String(error)}\n`);
  process.exit(3);
});
