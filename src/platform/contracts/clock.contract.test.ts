import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SystemClock } from '../../desktop/system-clock.js';
import { FakeClock } from '../testing/fake-clock.js';
import { clockContract } from './clock.contract.js';

const runner = { describe, it, expect, beforeEach, afterEach };

clockContract(runner, 'FakeClock', () => {
  const clock = new FakeClock();
  return { clock, advance: (ms) => clock.advance(ms) };
});

clockContract(runner, 'SystemClock', () => {
  const clock = new SystemClock();
  // Real timers fire late on a busy machine; wait a margin beyond the asked time.
  return { clock, advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms + 150)) };
});
