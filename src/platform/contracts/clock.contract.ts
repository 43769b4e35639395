import type { Clock } from '../clock.js';
import type { ContractRunner } from './runner.js';

/** A clock and a way to let its time pass (a fake clock advances, a real one is waited on). */
export interface ClockWorld {
  clock: Clock;
  /** Lets at least `ms` milliseconds of the clock's time pass, running every timer due by then. */
  advance(ms: number): Promise<void>;
}

/** What the app's delays rely on: integer time, timers in due order, cancellation. */
export function clockContract(t: ContractRunner, name: string, make: () => ClockWorld): void {
  const { describe, it, expect } = t;
  describe(`${name} (clock contract)`, () => {
    it('tells integer milliseconds of the epoch that do not run backwards while timers pass', async () => {
      const { clock, advance } = make();
      const before = clock.now();
      expect(Number.isInteger(before)).toBe(true);
      expect(before).toBeGreaterThan(1_500_000_000_000);
      await advance(30);
      expect(clock.now()).toBeGreaterThanOrEqual(before + 30);
    });

    it('runs timers once, in due order, equal delays in the order they were set, never synchronously', async () => {
      const { clock, advance } = make();
      const ran: string[] = [];
      clock.setTimeout(() => ran.push('late'), 40);
      clock.setTimeout(() => ran.push('zero-a'), 0);
      clock.setTimeout(() => ran.push('early'), 10);
      clock.setTimeout(() => ran.push('zero-b'), 0);
      expect(ran).toEqual([]);
      await advance(60);
      expect(ran).toEqual(['zero-a', 'zero-b', 'early', 'late']);
      await advance(60);
      expect(ran).toHaveLength(4);
    });

    it('does not run a timer before its time', async () => {
      const { clock, advance } = make();
      let at: number | null = null;
      const start = clock.now();
      clock.setTimeout(() => (at = clock.now()), 400);
      await advance(10);
      expect(at).toBeNull();
      await advance(400);
      expect(at).not.toBeNull();
      expect(at! - start).toBeGreaterThanOrEqual(399);
    });

    it('cancels a pending timer; cancelling a spent or cancelled one is harmless', async () => {
      const { clock, advance } = make();
      const ran: string[] = [];
      const spent = clock.setTimeout(() => ran.push('spent'), 0);
      const cancelled = clock.setTimeout(() => ran.push('cancelled'), 400);
      clock.setTimeout(() => ran.push('kept'), 400);
      await advance(5);
      clock.clearTimeout(cancelled);
      clock.clearTimeout(cancelled);
      clock.clearTimeout(spent);
      await advance(400);
      expect(ran).toEqual(['spent', 'kept']);
    });

    it('lets a timer set another timer and cancel a sibling', async () => {
      const { clock, advance } = make();
      const ran: string[] = [];
      const sibling = clock.setTimeout(() => ran.push('sibling'), 30);
      clock.setTimeout(() => {
        ran.push('first');
        clock.clearTimeout(sibling);
        clock.setTimeout(() => ran.push('chained'), 5);
      }, 10);
      await advance(60);
      // The chained timer was set late in that wait; a real clock may need another turn for it.
      await advance(30);
      expect(ran).toEqual(['first', 'chained']);
    });
  });
}
