import { parseArgs } from 'node:util';
import type { ParseArgsConfig } from 'node:util';
import { SettingsError } from '../app/settings.js';
import { ChromiumLaunchError } from '../desktop/chromium/chromium-launcher.js';
import { log } from '../utils/logger.js';

type OptionTable = NonNullable<ParseArgsConfig['options']>;

/** Options every command takes. */
export const COMMON_OPTIONS = {
  settings: { type: 'string' },
  'data-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies OptionTable;

/** A bad flag, value or argument: the command stops with exit status 2 and one line. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
  constructor(
    message: string,
    /** What to do instead. */
    readonly hint?: string,
  ) {
    super(message);
  }
}

export interface ParseOptions {
  allowPositionals?: boolean;
  /**
   * String options whose value may be left out ("--watch", "--inspect"): alone they read as "";
   * "--name=VALUE" always gives a value, and so does "--name VALUE" in a command without positionals.
   */
  optionalValues?: readonly string[];
}

/** The closest option name, for "did you mean" (a small edit distance, or one a prefix of the other). */
function nearest(name: string, names: readonly string[]): string | undefined {
  let best: { name: string; d: number } | undefined;
  for (const candidate of names) {
    const d = candidate.startsWith(name) || name.startsWith(candidate) ? 1 : editDistance(name, candidate);
    if (d <= 2 && (!best || d < best.d)) best = { name: candidate, d };
  }
  return best?.name;
}

function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length]!;
}

/**
 * Joins a negative number to the string option before it ("--port-base -5" reads as
 * "--port-base=-5"), so that it is refused as a bad value, not taken for an unknown option.
 */
function withNegativeValues(argv: string[], table: OptionTable): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      out.push(...argv.slice(i));
      break;
    }
    const next = argv[i + 1];
    const name = arg.startsWith('--') ? arg.slice(2) : null;
    if (name !== null && table[name]?.type === 'string' && next !== undefined && /^-\d/.test(next)) {
      out.push(`--${name}=${next}`);
      i++;
    } else out.push(arg);
  }
  return out;
}

function withOptionalValues(argv: string[], names: readonly string[], positionals: boolean): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      out.push(...argv.slice(i));
      break;
    }
    const name = arg.startsWith('--') ? arg.slice(2) : null;
    if (name === null || !names.includes(name)) {
      out.push(arg);
      continue;
    }
    const next = argv[i + 1];
    if (!positionals && next !== undefined && !next.startsWith('-')) {
      out.push(`--${name}=${next}`);
      i++;
    } else {
      out.push(`--${name}=`);
    }
  }
  return out;
}

/**
 * Parses a command's arguments with the common options added. Unknown options, missing values and
 * stray arguments become a `UsageError` with a hint.
 */
export function parseCommandArgs<O extends OptionTable>(
  command: string,
  argv: string[],
  options: O,
  parse: ParseOptions = {},
) {
  const table = { ...COMMON_OPTIONS, ...options };
  const allowPositionals = parse.allowPositionals ?? false;
  const args = withOptionalValues(
    withNegativeValues(argv, table),
    parse.optionalValues ?? [],
    allowPositionals,
  );
  const help = `see kestrum ${command} --help`;
  try {
    return parseArgs({ args, options: table, allowPositionals, strict: true });
  } catch (error) {
    const e = error as Error & { code?: string };
    const quoted = /'(-[^' ]*)/.exec(e.message)?.[1];
    if (e.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && quoted) {
      const near = nearest(quoted.replace(/^-+/, '').split('=')[0]!, Object.keys(table));
      throw new UsageError(`unknown option ${quoted}`, near ? `did you mean --${near}?` : help);
    }
    if (e.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && quoted) {
      const name = quoted.split(' ')[0]!;
      const type = (table as OptionTable)[name.replace(/^-+/, '')]?.type;
      throw new UsageError(
        type === 'boolean' ? `${name} takes no value` : `${name} needs a value`,
        type === 'boolean' ? `write ${name} alone` : `write ${name} VALUE`,
      );
    }
    if (e.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      const stray = /'([^']*)'/.exec(e.message)?.[1] ?? '';
      throw new UsageError(`unexpected argument "${stray}"`, help);
    }
    throw new UsageError(e.message.split('\n')[0] ?? e.message, help);
  }
}

/** A whole number in a range, or a `UsageError` naming the option. */
export function intOption(name: string, value: string, min: number, max: number): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max)
    throw new UsageError(`--${name} takes a whole number from ${min} to ${max}, not "${value}"`);
  return n;
}

/** A port number in a range, or a `UsageError` that says the value is not a valid port. */
export function portOption(name: string, value: string, min: number, max: number): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max)
    throw new UsageError(
      `--${name} ${value} is not a valid port`,
      `give a whole number from ${min} to ${max}`,
    );
  return n;
}

/**
 * Runs a command's body and turns its expected failures into one line on standard error: bad
 * usage and settings problems exit with 2, a Chromium that cannot start with 1. Anything else is
 * one line too (exit 1), its stack kept in the debug log.
 */
export async function runCommand(command: string, body: () => Promise<number>): Promise<number> {
  try {
    return await body();
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingsError) {
      console.error(`kestrum ${command}: ${error.message}${error.hint ? `; ${error.hint}` : ''}`);
      return 2;
    }
    if (error instanceof ChromiumLaunchError) {
      console.error(`kestrum ${command}: ${error.message}`);
      return 1;
    }
    log.debug(`kestrum ${command} failed: `, error);
    console.error(`kestrum ${command}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
