import { stat } from 'node:fs/promises';
import { DEMO_ACCOUNTS, startEmulator } from '../../emulator/index.js';
import type { Emulator, LoggedRequest } from '../../emulator/index.js';
import { UsageError, parseCommandArgs, portOption, runCommand } from './options.js';

const USAGE = `Usage: kestrum emulator [--port-base N] [--data-dir DIR] [--verbose] [--help]

Runs the emulated outside world on 127.0.0.1 until Ctrl-C: the China, Singapore and sandbox
platform servers, the package CDN and the sandbox CDN.

Options:
  --port-base N  use the ports N .. N+4 (cn, sg, sandbox, cdn, sandboxCdn); any free ports otherwise
  --data-dir DIR its package store: the web apps it serves online and as packages, one folder per
                 package (common, merxdeskmain, waitercheck, waiterorder, admin, privacy), as in
                 emulator/webapps, which is the default
  --verbose      print one line per request (secrets masked)
  --help         show this help
`;

/** Settles when the process is asked to stop (SIGINT or SIGTERM). */
function stopSignal(): Promise<NodeJS.Signals> {
  return new Promise((resolve) => {
    const onSignal = (signal: NodeJS.Signals): void => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      resolve(signal);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}

function requestLine(entry: LoggedRequest): string {
  const query = entry.query ? `?${entry.query}` : '';
  const fault = entry.fault ? ` [fault: ${entry.fault}]` : '';
  return `${entry.server.padEnd(10)} ${entry.method.padEnd(7)} ${entry.path}${query}${fault}`;
}

function banner(emulator: Emulator): string {
  const a = emulator.addresses;
  return [
    'Kestrum emulator running on 127.0.0.1',
    `  cnDomain          ${a.cnDomain}`,
    `  sgDomain          ${a.sgDomain}`,
    `  sandboxDomain     ${a.sandboxDomain}`,
    `  cdnDomain         ${a.cdnDomain}`,
    `  sandboxCdnDomain  ${a.sandboxCdnDomain}`,
    '',
    'Demo accounts (authType "0"; the sandbox server accepts both):',
    `  China      identifier ${DEMO_ACCOUNTS.cn.identifier}  credential ${DEMO_ACCOUNTS.cn.credential}`,
    `  Singapore  identifier ${DEMO_ACCOUNTS.sg.identifier}   credential ${DEMO_ACCOUNTS.sg.credential}`,
    '',
    `Main page online: ${a.cnDomain}/app/merxdeskmain_zip/index.htm`,
    'Press Ctrl-C to stop.',
  ].join('\n');
}

/** `kestrum emulator`: returns the exit status. */
export function main(argv: string[]): Promise<number> {
  return runCommand('emulator', () => run(argv));
}

async function run(argv: string[]): Promise<number> {
  const { values } = parseCommandArgs('emulator', argv, {
    'port-base': { type: 'string' },
    verbose: { type: 'boolean' },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  if (values.settings !== undefined)
    throw new UsageError(
      'the emulator takes no settings file',
      'it prints its addresses at start; give them to kestrum start in a settings file',
    );
  const portBase =
    values['port-base'] === undefined
      ? undefined
      : portOption('port-base', values['port-base'], 1, 65535 - 4);
  const webappsDir = values['data-dir'];
  if (webappsDir !== undefined && !(await stat(webappsDir).catch(() => null))?.isDirectory())
    throw new UsageError(
      `--data-dir ${webappsDir} is not a folder`,
      'give a folder laid out like emulator/webapps',
    );

  let emulator: Emulator;
  try {
    emulator = await startEmulator({
      ...(portBase !== undefined ? { portBase } : {}),
      ...(webappsDir !== undefined ? { webappsDir } : {}),
      ...(values.verbose ? { onRequest: (entry) => process.stdout.write(`${requestLine(entry)}\n`) } : {}),
    });
  } catch (error) {
    process.stderr.write(`kestrum emulator: could not start: ${(error as Error).message}\n`);
    return 1;
  }
  const stopped = stopSignal();
  process.stdout.write(`${banner(emulator)}\n`);
  const signal = await stopped;
  process.stdout.write(`\n${signal}: stopping the emulator...\n`);
  await emulator.close();
  process.stdout.write('emulator stopped\n');
  return 0;
}
