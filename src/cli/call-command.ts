import { createInterface } from 'node:readline';
import type { HeadlessUiToolkit } from '../headless/headless-ui.js';
import { Bluetooth2 } from '../printer/bluetooth-2.js';
import { PRINT_FAILED_PREFIX } from '../printer/print-errors.js';
import { setLogSink } from '../utils/logger.js';
import { APP_OPTIONAL_VALUES, APP_OPTIONS, APP_OPTIONS_HELP, runnerOptionsFrom } from './app-options.js';
import { callFromPage, startDesktop, waitForMainPage } from './app-runner.js';
import { UsageError, parseCommandArgs, runCommand } from './options.js';

const USAGE = `Usage: kestrum call [MESSAGE ...] [options]

Runs the app headless (against the embedded emulator, or the addresses of --settings with
--use-settings-addresses), answers the privacy dialog with "同意" if it shows, waits for the main
page, and sends each bridge message from that real page through the page-side API, one after the
other. Messages come as arguments, or one per line on standard input. Prints one line per message:
the reply text, null, or "error: " and the failure's text.

Options:
  --settings FILE             settings file (JSON); defaults point at the embedded emulator
  --data-dir DIR              the app's data directory (default: a fresh temporary one)
${APP_OPTIONS_HELP}
  --strict                    exit with status 1 when any reply is an error line or carries code "-1",
                              or a print job did not print
  --help                      show this help

The command ends once every reply is in and every print job handed to the printer link has
printed or been reported (a job waits at most 30 s for its printer). A job that did not print is
reported on standard error with its toast ("打印失败：" and the reason).

Exit status: 0 when every message was sent (with --strict: and every reply succeeded and every
print job printed), 1 when something failed under --strict, 2 for bad options or settings.

Example:
  kestrum call '{"method":"getos"}' '{"method":"getLanguage"}'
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

/** `kestrum call`: the exit status. */
export function main(argv: string[]): Promise<number> {
  return runCommand('call', async () => {
    const { values, positionals } = parseCommandArgs(
      'call',
      argv,
      { ...APP_OPTIONS, strict: { type: 'boolean' } },
      { allowPositionals: true, optionalValues: APP_OPTIONAL_VALUES },
    );
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    const runner = runnerOptionsFrom(values);
    const messages = positionals.length > 0 ? positionals : await readStdinLines();
    if (messages.length === 0)
      throw new UsageError(
        'no message given',
        `kestrum call '{"method":"getos"}', or one per line on standard input`,
      );
    // The replies are this command's output; the app's own log would only get in their way.
    setLogSink((level, line) => {
      if (level === 'error') console.error(line);
    });
    const running = await startDesktop({ ...runner, dataDir: values['data-dir'] ?? 'temporary' });
    let failed = false;
    const stopWatching = watchPrintFailures(running.app.ui, () => (failed = true));
    try {
      const controller = await waitForMainPage(running.app);
      for (const message of messages) {
        try {
          const reply = await callFromPage(controller, message);
          const text = reply === null || reply === undefined ? 'null' : String(reply);
          if (isErrorReply(text)) failed = true;
          console.log(text);
        } catch (error) {
          failed = true;
          console.log(`error: ${errorText(error)}`);
        }
      }
      // A print reply comes once its job is handed over; the job itself may still be on its way.
      await Bluetooth2.instance().whenIdle();
      await running.receipts?.flush();
      return values.strict && failed ? 1 : 0;
    } finally {
      stopWatching();
      await running.close();
    }
  });
}
