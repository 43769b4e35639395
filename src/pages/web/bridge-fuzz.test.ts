import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../utils/logger.js';
import type { LogSink } from '../../utils/logger.js';
import { FuzzRig, METHODS, fuzzCalls, fuzzCallsOf } from './testing/bridge-fuzz.js';
import type { FuzzCall } from './testing/bridge-fuzz.js';

// A fixed seed: a failure found here is found again on every run and machine.
const SEED = 20261220;

let rig: FuzzRig;
let previousSink: LogSink;

beforeAll(async () => {
  // The log of thousands of calls is not what is under test; only that writing it never fails.
  previousSink = setLogSink(() => undefined);
  rig = await FuzzRig.start();
});

afterAll(async () => {
  await rig?.close();
  setLogSink(previousSink);
});

async function mustBeAnswered(call: FuzzCall): Promise<void> {
  const outcome = await rig.send(call);
  if (outcome.kind === 'lost') throw new Error(outcome.why);
}

describe('the dispatcher under fuzzed page calls', () => {
  it('answers or refuses random, damaged, huge and non-text calls with its own errors', async () => {
    await fc.assert(fc.asyncProperty(fuzzCalls(rig.targets), mustBeAnswered), {
      seed: SEED,
      numRuns: 1500,
    });
    expect(await rig.drain()).toEqual([]);
  }, 180_000);

  it.each(METHODS)(
    'answers or refuses "%s" with random data',
    async (method) => {
      await fc.assert(fc.asyncProperty(fuzzCallsOf(rig.targets, method), mustBeAnswered), {
        seed: SEED,
        numRuns: 40,
      });
      expect(await rig.drain()).toEqual([]);
    },
    60_000,
  );

  it('answers a message of a megabyte of backslashes, and one of escaped secrets', async () => {
    for (const text of [
      '\\'.repeat(1 << 20),
      JSON.stringify({ method: 'tts', data: { text: '\\"token\\":\\"'.repeat(1 << 16) } }),
    ]) {
      const outcome = await rig.send({ args: [text], caller: rig.targets.callers[0]! });
      expect(outcome.kind).not.toBe('lost');
    }
  });
});
