/**
 * The app's warnings and errors in a vitest run. A test that passes logged only what it provoked
 * (a refused call, a page that cannot load, a damaged file it wrote): those lines are kept back.
 * A test that fails shows every line the app logged while it ran, after its failure. Console
 * output of tests and libraries is untouched, and a test may still install a sink of its own.
 */
import { beforeEach } from 'vitest';
import { setLogSink } from '../../src/utils/logger.js';

let lines: string[] = [];
setLogSink((level, line) => {
  if (level === 'warn' || level === 'error') lines.push(`${level}: ${line}`);
});

beforeEach(({ onTestFailed }) => {
  lines = [];
  onTestFailed(() => {
    if (lines.length > 0) console.error(`The app logged, while the test ran:\n${lines.join('\n')}`);
  });
});
