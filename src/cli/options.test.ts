import { describe, expect, it } from 'vitest';
import { UsageError, parseCommandArgs } from './options.js';

const OPTIONS = {
  port: { type: 'string' },
  watch: { type: 'string' },
  inspect: { type: 'string' },
  exit: { type: 'boolean' },
} as const;

function failure(argv: string[], allowPositionals = false): { message: string; hint?: string } {
  try {
    parseCommandArgs('start', argv, OPTIONS, { allowPositionals, optionalValues: ['watch', 'inspect'] });
  } catch (error) {
    expect(error).toBeInstanceOf(UsageError);
    return { message: (error as UsageError).message, hint: (error as UsageError).hint };
  }
  throw new Error(`${argv.join(' ')} was accepted`);
}

describe('parseCommandArgs', () => {
  it.each([
    [['--prot', '5'], 'unknown option --prot', 'did you mean --port?'],
    [['--data-directory', 'd'], 'unknown option --data-directory', 'did you mean --data-dir?'],
    [['--zzz'], 'unknown option --zzz', 'see kestrum start --help'],
    [['--port'], '--port needs a value', 'write --port VALUE'],
    [['--exit=yes'], '--exit takes no value', 'write --exit alone'],
    [['stray'], 'unexpected argument "stray"', 'see kestrum start --help'],
  ])('%j is refused with one line and a hint', (argv, message, hint) => {
    expect(failure(argv)).toEqual({ message, hint });
  });

  it.each([
    [['--watch'], { watch: '' }],
    [['--watch', 'src', '--exit'], { watch: 'src', exit: true }],
    [['--watch', '--exit'], { watch: '', exit: true }],
    [['--inspect=9333', '--watch=web'], { inspect: '9333', watch: 'web' }],
  ])('an option with an optional value: %j', (argv, values) => {
    expect({
      ...parseCommandArgs('start', argv, OPTIONS, { optionalValues: ['watch', 'inspect'] }).values,
    }).toEqual(values);
  });

  it('takes the next argument as an optional value only where there are no positionals', () => {
    const parsed = parseCommandArgs('call', ['--watch', '{"method":"getos"}'], OPTIONS, {
      allowPositionals: true,
      optionalValues: ['watch'],
    });
    expect(parsed.values.watch).toBe('');
    expect(parsed.positionals).toEqual(['{"method":"getos"}']);
  });
});
