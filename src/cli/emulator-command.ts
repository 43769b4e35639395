import { parseArgs } from 'node:util';
import { DEMO_ACCOUNTS, startEmulator } from '../../emulator/index.js';
import type { Emulator, LoggedRequest } from '../../emulator/index.js';

const USAGE = `Usage: kestrum emulator [--port-base N] [--verbose] [--help]

Runs the emulated outside world on 127.0.0.1 until Ctrl-C: the China, Singapore and sandbox
platform servers, the package CDN and the sandbox CDN.

Options:
  --port-base N  use the ports N .. N+4 (cn, sg, sandbox, cdn, sandboxCdn); any free ports otherwise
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
export async function main(argv: string[]): Promise<number> {
  let values: { 'port-base'?: string; verbose?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        'port-base': { type: 'string' },
        verbose: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    process.stderr.write(`kestrum emulator: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  let portBase: number | undefined;
  if (values['port-base'] !== undefined) {
    portBase = Number(values['port-base']);
    if (!/^\d+$/.test(values['port-base']) || portBase < 1 || portBase > 65535 - 4) {
      process.stderr.write(`kestrum emulator: --port-base must be a port from 1 to 65531\n`);
      return 2;
    }
  }

  let emulator: Emulator;
  try {
    emulator = await startEmulator({
      ...(portBase !== undefined ? { portBase } : {}),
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
