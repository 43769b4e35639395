import { PRINTER_58_ID } from '../../desktop/ble/emulated-ble-central.js';
import { createVirtualPrinterCentral } from '../../desktop/ble/virtual-printer-central.js';
import type { PrintedJob } from '../../desktop/ble/virtual-printer.js';
import type { BleCentral, BleConnectionState } from '../../platform/ble.js';
import type { Clock } from '../../platform/clock.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import { seededRandom } from '../../platform/testing/seeded-random.js';
import { Bluetooth2 } from '../bluetooth-2.js';
import { PRINT_FAILED_PREFIX, PrintFailedError } from '../print-errors.js';
import { printLines } from '../print-bridge.js';
import { setLogSink } from '../../utils/logger.js';
import { toastRecorder } from './recording-link.js';

/** The faults a run injects on the virtual printer, one chance before each job. */
export type FaultKind =
  | 'drop mid-write'
  | 'drop between jobs'
  | 'rejected write'
  | 'unacknowledged write'
  | 'out of range'
  | 'cold start';

export interface FaultRunOptions {
  seed: number;
  jobs: number;
  /** Chance of a fault before each job (default 0.5). */
  faultRate?: number;
  /** Connection reports come this late, as a phone's stack delivers them (default 0: at once). */
  lateReportsMs?: number;
}

export interface FaultRunResult {
  tried: number;
  /** Printed exactly once, whole, and not reported. */
  printedOnce: number;
  /** Reported on screen with a "打印失败：" toast (at most one receipt of it, whole or torn, on paper). */
  reported: number;
  /** Neither: not printed, printed twice (a torn receipt and a whole one count as twice), or never settled. */
  lost: number;
  faults: Record<FaultKind, number>;
  /** "打印失败：" toasts shown, one per reported job. */
  failureToasts: number;
  /** Whether the whole receipts came out in the order the jobs were handed over. */
  inOrder: boolean;
  /** Why each lost job counts as lost. */
  losses: string[];
}

/**
 * The central with its connection reports delivered `ms` late, as a phone's Bluetooth stack
 * delivers them, while `isConnected` knows at once.
 */
export function withLateConnectionReports(central: BleCentral, clock: Clock, ms: number): BleCentral {
  return new Proxy(central, {
    get(target, prop) {
      if (prop === 'onConnectionState')
        return (id: string, listener: (state: BleConnectionState) => void) =>
          target.onConnectionState(id, (state) => clock.setTimeout(() => listener(state), ms));
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The text that names job `n` on its receipt, which `countOnPaper` reads back. */
export const jobTag = (n: number) => `JOB ${String(n).padStart(4, '0')}`;

/**
 * Prints `jobs` receipts through the "print" bridge path, the real link and the emulated central on
 * a fake clock, with faults on the 58 mm virtual printer before about half of them: a link that
 * drops in the middle of a job or between jobs, a rejected write, a write never acknowledged, the
 * printer out of range for 2 to 45 s, and a cold start of the app (a fresh link while the printer
 * is not yet back). Then it counts what each job became on paper and on screen.
 */
export async function runPrintingFaults(options: FaultRunOptions): Promise<FaultRunResult> {
  const next = seededRandom(options.seed);
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const recorder = toastRecorder();
  const p = installTestPlatform({ ui: recorder.ui });
  const { central, printers } = createVirtualPrinterCentral(p.clock);
  p.ble = central;
  if (options.lateReportsMs) p.ble = withLateConnectionReports(central, p.clock, options.lateReportsMs);
  p.preferences.values.set('cache-blue-uuid', PRINTER_58_ID.toUpperCase());
  const printer = printers[58];
  const faults: Record<FaultKind, number> = {
    'drop mid-write': 0,
    'drop between jobs': 0,
    'rejected write': 0,
    'unacknowledged write': 0,
    'out of range': 0,
    'cold start': 0,
  };
  const outcomes: Promise<'printed' | 'reported' | string>[] = [];
  /** The bytes of each job as handed to the link, by job number. */
  const handed = new Map<number, Uint8Array>();
  let handing = 0;
  const hooked = new WeakSet<Bluetooth2>();
  // The link of the moment (a cold start makes a new one), watched for the outcome of each job.
  const link = (): Bluetooth2 => {
    const current = Bluetooth2.instance();
    if (!hooked.has(current)) {
      hooked.add(current);
      const send = current.sendDataToTerminal.bind(current);
      current.sendDataToTerminal = (bytes) => {
        handed.set(handing, Uint8Array.from(bytes));
        const sent = send(bytes);
        outcomes.push(
          sent.then(
            () => 'printed',
            (error: unknown) => (error instanceof PrintFailedError ? 'reported' : `failed: ${String(error)}`),
          ),
        );
        return sent;
      };
    }
    return current;
  };
  Bluetooth2.reset();
  // Every fault logs a warning; a run of them would drown the output.
  const previousSink = setLogSink(() => {});
  try {
    for (let n = 1; n <= options.jobs; n++) {
      if (next() < (options.faultRate ?? 0.5)) await inject();
      const lines = [`<font=big2>${jobTag(n)}`];
      for (let i = int(0, 40); i > 0; i--) lines.push(`item ${i} x${int(1, 9)}  ${int(1, 99)}.00`);
      if (next() < 0.3) lines.push(`<font=qrcode>https://kestrum.example/r/${n}`);
      link();
      handing = n;
      await printLines(lines);
      // Some jobs come in bursts, so that a fault finds jobs queued behind the one it hits.
      await p.clock.advance(next() < 0.3 ? 0 : int(0, 4000));
    }
    // Long enough for every job to print or run out of time.
    await p.clock.advance(120_000);
  } finally {
    Bluetooth2.reset();
    setLogSink(previousSink);
  }

  async function inject(): Promise<void> {
    const kinds = Object.keys(faults) as FaultKind[];
    const kind = kinds[int(0, kinds.length - 1)]!;
    switch (kind) {
      case 'drop mid-write':
        central.disconnectAfterWrites(PRINTER_58_ID, int(0, 3));
        break;
      case 'drop between jobs':
        central.disconnectAfterAcks(PRINTER_58_ID, int(1, 4));
        break;
      case 'rejected write':
        central.rejectNextWrite(PRINTER_58_ID);
        break;
      case 'unacknowledged write':
        central.dropNextAck(PRINTER_58_ID);
        break;
      case 'out of range': {
        central.setInRange(PRINTER_58_ID, false);
        p.clock.setTimeout(() => central.setInRange(PRINTER_58_ID, true), int(2, 45) * 1000);
        break;
      }
      case 'cold start': {
        // A new process, once the jobs of the old one are settled (the journal is not part of this run).
        let idle = false;
        void Bluetooth2.instance()
          .whenIdle()
          .then(() => (idle = true));
        for (let waited = 0; !idle && waited < 120_000; waited += 1000) await p.clock.advance(1000);
        if (!idle) return;
        Bluetooth2.reset();
        await central.stopScan();
        await central.disconnect(PRINTER_58_ID);
        break;
      }
    }
    faults[kind]++;
  }

  const settled = await Promise.all(outcomes.map((o) => Promise.race([o, Promise.resolve('never settled')])));
  const paper = countOnPaper(printer.jobs, handed);
  const result: FaultRunResult = {
    tried: options.jobs,
    printedOnce: 0,
    reported: 0,
    lost: 0,
    faults,
    failureToasts: recorder.toasts.filter((t) => t.startsWith(PRINT_FAILED_PREFIX)).length,
    inOrder: paper.wholeInOrder.every((n, i) => i === 0 || n > paper.wholeInOrder[i - 1]!),
    losses: [],
  };
  for (let n = 1; n <= options.jobs; n++) {
    const outcome = settled[n - 1] ?? 'never handed over';
    const whole = paper.whole.get(n) ?? 0;
    const torn = paper.torn.get(n) ?? 0;
    // A torn receipt followed by a whole one is a repeat, not a clean print.
    if (outcome === 'printed' && whole === 1 && torn === 0) result.printedOnce++;
    else if (outcome === 'reported' && whole + torn <= 1) result.reported++;
    else {
      result.lost++;
      result.losses.push(`${jobTag(n)}: ${outcome}, ${whole} whole and ${torn} torn receipts`);
    }
  }
  return result;
}

/** What is on paper of each job: receipts that are exactly its bytes, and pieces of it (torn, or run into another). */
export function countOnPaper(
  printed: readonly PrintedJob[],
  handed: ReadonlyMap<number, Uint8Array>,
): { whole: Map<number, number>; torn: Map<number, number>; wholeInOrder: number[] } {
  const whole = new Map<number, number>();
  const torn = new Map<number, number>();
  const wholeInOrder: number[] = [];
  const bump = (m: Map<number, number>, n: number) => m.set(n, (m.get(n) ?? 0) + 1);
  for (const receipt of printed) {
    const tags = receipt.lines.flatMap((line) => {
      const match = /JOB (\d{4})/.exec(line);
      return match ? [Number(match[1])] : [];
    });
    const only = tags.length === 1 ? tags[0]! : null;
    const bytes = only === null ? undefined : handed.get(only);
    if (
      only !== null &&
      receipt.complete &&
      bytes !== undefined &&
      Buffer.compare(Buffer.from(receipt.bytes), Buffer.from(bytes)) === 0
    ) {
      bump(whole, only);
      wholeInOrder.push(only);
    } else for (const n of tags) bump(torn, n);
  }
  return { whole, torn, wholeInOrder };
}
