import { createInterface } from 'node:readline';
import { setLogSink } from '../utils/logger.js';
import { parseCommandArgs } from './options.js';
import { callFromPage, startDesktop, waitForMainPage } from './app-runner.js';

const USAGE = `Usage: kestrum call [MESSAGE ...] [--settings FILE] [--data-dir DIR] [--use-settings-addresses]

Runs the app headless (against the embedded emulator, or the addresses of --settings with
--use-settings-addresses), answers the privacy dialog with "同意" if it shows, waits for the main
page, and sends each bridge message from that real page through the page-side API, one after the
other. Messages come as arguments, or one per line on standard input. Prints one line per message:
the reply text, null, or "error: " and the failure's text.

The data directory is a fresh temporary one unless --data-dir is given.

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

/** `kestrum call`: exit status 0 when every message was sent. */
export async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseCommandArgs(argv, { 'use-settings-addresses': { type: 'boolean' } }, true);
  } catch (error) {
    console.error(`kestrum call: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const messages = positionals.length > 0 ? positionals : await readStdinLines();
  if (messages.length === 0) {
    console.error(`kestrum call: no message given\n\n${USAGE}`);
    return 2;
  }
  // The replies are this command's output; the app's own log would only get in their way.
  setLogSink((level, line) => {
    if (level === 'error') console.error(line);
  });
  const running = await startDesktop({
    ...(values.settings ? { settingsFile: values.settings } : {}),
    dataDir: values['data-dir'] ?? 'temporary',
    useSettingsAddresses: values['use-settings-addresses'] ?? false,
  });
  try {
    const controller = await waitForMainPage(running.app);
    for (const message of messages) {
      try {
        const reply = await callFromPage(controller, message);
        console.log(reply === null || reply === undefined ? 'null' : String(reply));
      } catch (error) {
        console.log(`error: ${errorText(error)}`);
      }
    }
    return 0;
  } finally {
    await running.close();
  }
}
