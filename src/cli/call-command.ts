import { createInterface } from 'node:readline';
import type { DesktopApp } from '../desktop/desktop-app.js';
import type { HeadlessUiToolkit } from '../ui-state/ui-state.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { Bluetooth2 } from '../printer/bluetooth-2.js';
import { PRINT_FAILED_PREFIX } from '../printer/print-errors.js';
import { setLogSink, sinkOf } from '../utils/logger.js';
import {
  APP_OPTIONAL_VALUES,
  APP_OPTIONS,
  APP_OPTIONS_HELP,
  checkAppFolders,
  runnerOptionsFrom,
} from './app-options.js';
import { callFromPage, startDesktop, waitForMainPage } from './app-runner.js';
import type { RunnerOptions } from './app-runner.js';
import {
  answerPermissions,
  countRequests,
  deniedPermissions,
  timeoutOption,
  whatItWaitsOn,
} from './call-prompts.js';
import { UsageError, parseCommandArgs, runCommand } from './options.js';
import { catchStopSignals, signalStatus } from './stop-signal.js';

/** How long a message may wait for its reply unless --timeout says otherwise. */
const DEFAULT_TIMEOUT_S = 60;
/** How long the main page may take to load, at least. */
const MAIN_PAGE_LIMIT_MS = 60_000;

const USAGE = `Usage: kestrum call [MESSAGE ...] [options]

Runs the app headless (against the embedded emulator, or the addresses of --settings with
--use-settings-addresses), answers the privacy dialog with "同意" if it shows, waits for the main
page, and sends each bridge message from that real page through the page-side API, one after the
other. Messages come as arguments, or one per line on standard input. Prints one line per message:
the reply text, null, or "error: " and the failure's text.

Permission prompts are answered for this run: every runtime permission (camera, storage,
Bluetooth...) is granted, as --open does for a page under development, unless --deny names it;
then the app's explanation dialog is confirmed and the device refuses. Nothing of this is kept in
the data directory's permission states.

Options:
  --settings FILE             settings file (JSON); defaults point at the embedded emulator
  --data-dir DIR              the app's data directory (default: a fresh temporary one)
${APP_OPTIONS_HELP}
  --deny KIND[,KIND]          refuse these permissions for this run: camera, photos, storage,
                              bluetooth (scan and connect), bluetooth-scan, bluetooth-connect, audio
  --timeout SECONDS           how long each message may wait for its reply (default ${DEFAULT_TIMEOUT_S}); on
                              the deadline one "error:" line names the message and what it waits on
                              (a dialog, a page, a printer, the network), and the next message goes
  --strict                    exit with status 1 when any reply is an error line or carries code "-1",
                              a message had no reply in time, or a print job did not print
  --verbose                   print the app's debug log (on standard error)
  --help                      show this help

The command ends once every reply is in (or its deadline passed) and every print job handed to the
printer link has printed or been reported (a job waits at most 30 s for its printer). A job that
did not print is reported on standard error with its toast ("打印失败：" and the reason). Ctrl-C
says which print job it cut off, and whether any of it had reached the printer.

Exit status: 0 when every message was sent (with --strict: and every reply succeeded in time and
every print job printed), 1 when something failed under --strict or the main page did not load,
2 for bad options or settings, 130 after Ctrl-C.

Example:
  kestrum call '{"method":"getos"}' '{"method":"getLanguage"}'
  kestrum call --deny camera --timeout 10 '{"method":"scan","data":{"result":1}}'
`;

async function readStdinLines(): Promise<string[]> {
  const lines: string[] = [];
  const rl = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of rl) if (line.trim() !== '') lines.push(line);
  return lines;
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Playwright wraps the page's rejection; keep the page's own text.
  return message.replace(/^[\s\S]*?Error: /, '').split('\n')[0] ?? message;
}

/** Whether a reply text is an error envelope (code "-1"). */
export function isErrorReply(reply: string): boolean {
  try {
    const parsed = JSON.parse(reply) as unknown;
    return typeof parsed === 'object' && parsed !== null && (parsed as { code?: unknown }).code === '-1';
  } catch {
    return false;
  }
}

/** Writes each print failure toast to standard error as it shows. */
function watchPrintFailures(ui: HeadlessUiToolkit, onFailure: () => void): () => void {
  const seen = new Set<number>();
  return ui.onChange(() => {
    for (const toast of ui.toasts()) {
      if (seen.has(toast.id) || !toast.text.startsWith(PRINT_FAILED_PREFIX)) continue;
      seen.add(toast.id);
      onFailure();
      console.error(`kestrum call: ${toast.text}`);
    }
  });
}

/** The message as an `error:` line names it: its method, else its first characters. */
function messageName(message: string, index: number): string {
  let method: unknown;
  try {
    method = (JSON.parse(message) as { method?: unknown } | null)?.method;
  } catch {
    // not JSON: named by its text
  }
  const what = typeof method === 'string' ? `"${method}"` : JSON.stringify(message.slice(0, 40));
  return `message ${index + 1} (${what})`;
}

type Outcome<T> =
  | { kind: 'done'; value: T }
  | { kind: 'failed'; error: unknown }
  | { kind: 'late' }
  | { kind: 'stopped'; signal: NodeJS.Signals };

/** Waits for `work`, at most `limitMs` on the app's clock, and not past a stop signal. */
function bounded<T>(
  work: Promise<T>,
  limitMs: number,
  clock: Clock,
  stopped: Promise<NodeJS.Signals>,
): Promise<Outcome<T>> {
  let timer: TimerHandle | null = null;
  const late = new Promise<Outcome<T>>((resolve) => {
    timer = clock.setTimeout(() => resolve({ kind: 'late' }), limitMs);
  });
  return Promise.race<Outcome<T>>([
    work.then(
      (value) => ({ kind: 'done', value }),
      (error: unknown) => ({ kind: 'failed', error }),
    ),
    late,
    stopped.then((signal) => ({ kind: 'stopped', signal })),
  ]).finally(() => {
    if (timer !== null) clock.clearTimeout(timer);
  });
}

/** The print jobs this run handed to the printer link, to say which one a stop cut off. */
class PrintJobs {
  /** Message number (from 1) of each job handed over, in order. */
  private readonly handedOver: number[] = [];
  failed = 0;

  constructor(private readonly app: DesktopApp) {}

  /** Notes a reply; a successful "print" reply means its job is with the link. */
  noteReply(index: number, reply: string): void {
    try {
      const parsed = JSON.parse(reply) as { method?: unknown; code?: unknown };
      if (parsed.method === 'print' && parsed.code === '0') this.handedOver.push(index + 1);
    } catch {
      // not an envelope
    }
  }

  /** What a stop now cuts off, as lines for standard error; none when every job is done. */
  cutOff(): string[] {
    const { paper58, paper80 } = this.app.printers;
    const printed = paper58.jobs.length + paper80.jobs.length;
    const sent = paper58.pendingBytes + paper80.pendingBytes;
    const first = printed + this.failed;
    const left = this.handedOver.slice(first);
    if (left.length === 0) {
      // A job may be on its way though no "print" reply said so yet (the page printed it).
      return sent > 0 ? [`a print job was cut off: ${sent} bytes of it had reached the printer`] : [];
    }
    const lines = [
      `print job ${first + 1} (message ${left[0]}) was cut off: ` +
        (sent > 0 ? `${sent} bytes of it had reached the printer` : 'none of it had been sent'),
    ];
    if (left.length > 1)
      lines.push(`${left.length - 1} more print job(s) (message ${left.slice(1).join(', ')}) were not sent`);
    return lines;
  }
}

/** `kestrum call`: the exit status. */
export function main(argv: string[]): Promise<number> {
  return runCommand('call', async () => {
    const { values, positionals } = parseCommandArgs(
      'call',
      argv,
      {
        ...APP_OPTIONS,
        strict: { type: 'boolean' },
        deny: { type: 'string' },
        timeout: { type: 'string' },
        verbose: { type: 'boolean' },
      },
      { allowPositionals: true, optionalValues: APP_OPTIONAL_VALUES },
    );
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    const runner = runnerOptionsFrom(values);
    const denied = deniedPermissions(values.deny);
    const limitMs = timeoutOption(values.timeout, DEFAULT_TIMEOUT_S);
    const dataDir = values['data-dir'] ?? 'temporary';
    await checkAppFolders(runner, dataDir);
    const messages = positionals.length > 0 ? positionals : await readStdinLines();
    if (messages.length === 0)
      throw new UsageError(
        'no message given',
        `kestrum call '{"method":"getos"}', or one per line on standard input`,
      );
    // The replies are this command's output; the app's own log goes to standard error, and only
    // its errors unless --verbose.
    setLogSink(
      sinkOf(values.verbose ? ['debug', 'info', 'warn', 'error'] : ['error'], (_level, line) =>
        console.error(line),
      ),
    );
    const signals = catchStopSignals();
    try {
      return await callAll(messages, { ...runner, dataDir }, denied, limitMs, signals.stopped, values.strict);
    } finally {
      signals.dispose();
    }
  });
}

async function callAll(
  messages: string[],
  runner: RunnerOptions,
  denied: number[],
  limitMs: number,
  stopped: Promise<NodeJS.Signals>,
  strict = false,
): Promise<number> {
  const running = await startDesktop(runner);
  const { app } = running;
  const clock = app.platform.clock;
  const seconds = `${limitMs / 1000} s`;
  let failed = false;
  const jobs = new PrintJobs(app);
  const stopWatching = watchPrintFailures(app.ui, () => {
    failed = true;
    jobs.failed++;
  });
  const stopAnswering = answerPermissions(app, denied);
  const requests = countRequests(app);
  const interrupted = (signal: NodeJS.Signals): number => {
    for (const line of jobs.cutOff()) console.error(`kestrum call: ${line}`);
    console.error(`kestrum call: stopped by ${signal}`);
    return signalStatus(signal);
  };
  try {
    // The main page is no message: it has a minute at least, however short the messages' deadline.
    const mainLimitMs = Math.max(limitMs, MAIN_PAGE_LIMIT_MS);
    const main = await bounded(waitForMainPage(app, mainLimitMs + 1000), mainLimitMs, clock, stopped);
    if (main.kind === 'stopped') return interrupted(main.signal);
    if (main.kind !== 'done') {
      const why =
        main.kind === 'failed'
          ? errorText(main.error)
          : `it waits on ${await whatItWaitsOn(app, requests.inFlight)}`;
      console.log(`error: the main page did not load within ${mainLimitMs / 1000} s: ${why}`);
      return 1;
    }
    const controller = main.value;
    for (const [index, message] of messages.entries()) {
      const call = callFromPage(controller, message);
      const outcome = await bounded(call, limitMs, clock, stopped);
      if (outcome.kind === 'stopped') return interrupted(outcome.signal);
      if (outcome.kind === 'late') {
        // Its reply, if it ever comes, is no longer awaited; the next message goes.
        call.catch(() => {});
        failed = true;
        const waits = await whatItWaitsOn(app, requests.inFlight);
        console.log(
          `error: ${messageName(message, index)} had no reply within ${seconds}; it waits on ${waits}`,
        );
      } else if (outcome.kind === 'failed') {
        failed = true;
        console.log(`error: ${errorText(outcome.error)}`);
      } else {
        const reply = outcome.value;
        const text = reply === null || reply === undefined ? 'null' : String(reply);
        if (isErrorReply(text)) failed = true;
        jobs.noteReply(index, text);
        console.log(text);
      }
    }
    // A print reply comes once its job is handed over; the job itself may still be on its way.
    const printing = await bounded(Bluetooth2.instance().whenIdle(), limitMs, clock, stopped);
    if (printing.kind === 'stopped') return interrupted(printing.signal);
    if (printing.kind === 'late') {
      failed = true;
      console.log(`error: the print jobs were not done within ${seconds}; they wait on a printer`);
    }
    await running.receipts?.flush();
    return strict && failed ? 1 : 0;
  } finally {
    stopAnswering();
    requests.restore();
    stopWatching();
    await running.close();
  }
}
