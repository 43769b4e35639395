import { parseArgs } from 'node:util';
import type { ParseArgsConfig } from 'node:util';

/** Options every command takes. */
export const COMMON_OPTIONS = {
  settings: { type: 'string' },
  'data-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsConfig['options'];

/** Parses a command's arguments with the common options added; throws on unknown options. */
export function parseCommandArgs<O extends NonNullable<ParseArgsConfig['options']>>(
  argv: string[],
  options: O,
  allowPositionals = false,
) {
  return parseArgs({
    args: argv,
    options: { ...COMMON_OPTIONS, ...options },
    allowPositionals,
    strict: true,
  });
}
