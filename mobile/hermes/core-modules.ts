/**
 * Every module of the core, bundled whether or not a suite reaches it: Metro resolves and the core
 * guard checks each one, and one test loads them all on the engine. The desktop host, the command
 * line, tests and test support are no part of the core.
 */
import type { ContractRunner } from '../../src/platform/contracts/runner';

interface ModuleContext {
  keys(): string[];
  (id: string): unknown;
}
declare const require: { context(dir: string, recursive: boolean, filter: RegExp): ModuleContext };

const core = require.context(
  '../../src',
  true,
  /^\.\/(?!desktop\/|cli\/)(?!(?:.*\/)?testing\/)(?!platform\/contracts\/http-contract-server\.ts$)(?!.*\.(?:test|bench|d)\.ts$).*\.ts$/,
);

export function registerCoreModules(t: ContractRunner): void {
  t.describe('the core', () => {
    t.it('loads every module on this engine', () => {
      const ids = core.keys();
      t.expect(ids.length).toBeGreaterThan(50);
      const failures: string[] = [];
      for (const id of ids) {
        try {
          core(id);
        } catch (error) {
          failures.push(`${id}: ${String(error)}`);
        }
      }
      t.expect(failures).toEqual([]);
    });
  });
}
