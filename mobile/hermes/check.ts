// The check's bundle: the environment first (the core may use what it provides as it loads),
// then the suites, run in order; the last line is the summary the check's script reads.
import { engine, writeLine } from './environment';
import { registerContracts } from './contracts';
import { registerCoreModules } from './core-modules';
import { CheckRunner } from './runner';
import { registerScenario } from './scenario';
import { setLogSink } from '../../src/utils/logger';

// The shell's debug lines would bury the outcomes; the masking test reads them through its own sink.
setLogSink(() => undefined);

const runner = new CheckRunner();
registerCoreModules(runner);
registerContracts(runner);
registerScenario(runner);

declare const KESTRUM_CHECK_ONLY: string | undefined;
const only = typeof KESTRUM_CHECK_ONLY === 'string' ? KESTRUM_CHECK_ONLY : undefined;
declare const KESTRUM_CHECK_VERBOSE: boolean | undefined;
const verbose = typeof KESTRUM_CHECK_VERBOSE === 'boolean' && KESTRUM_CHECK_VERBOSE;

void runner
  .run((outcome) => {
    if (outcome.error === undefined) return;
    const error = outcome.error as { stack?: unknown; message?: unknown };
    writeLine(`FAIL ${outcome.name}\n  ${String(error.message ?? error)}`);
    if (verbose && typeof error.stack === 'string') writeLine(error.stack);
  }, only)
  .then((outcomes) => {
    const failed = outcomes.filter((o) => o.error !== undefined).length;
    writeLine(`${engine}: ${outcomes.length - failed} passed, ${failed} failed`);
  });
