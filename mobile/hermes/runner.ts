/**
 * A small test runner for the check's bundle: the `ContractRunner` the port contract suites take,
 * with jest's equality (`@jest/expect-utils`) behind `toEqual` and `toMatchObject`, so a suite
 * means on the Hermes VM what it means under jest and vitest. Tests run one after another; a test
 * passes when its hooks and body resolve within its time.
 */
import { equals, iterableEquality, subsetEquality } from '@jest/expect-utils';
import type { ContractMatchers, ContractRunner } from '../../src/platform/contracts/runner';
import { onUncaught } from './environment';

type Body = () => void | Promise<unknown>;

interface Block {
  name: string;
  parent: Block | null;
  beforeEach: Body[];
  afterEach: Body[];
}

interface Test {
  name: string;
  block: Block;
  body: Body;
  timeoutMs: number;
}

export interface Outcome {
  name: string;
  error?: unknown;
}

const DEFAULT_TIMEOUT_MS = 20_000;

export class AssertionError extends Error {
  override readonly name = 'AssertionError';
}

function show(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Uint8Array) return `Uint8Array(${value.length})`;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text.length > 300 ? `${text.slice(0, 300)}…` : text;
  } catch {
    // A cycle: the plain form below.
  }
  return String(value);
}

function matchers(actual: unknown, negated: boolean): ContractMatchers {
  const check = (pass: boolean, what: string, ...expected: unknown[]) => {
    if (pass === negated) {
      const tail = expected.length > 0 ? ` ${show(expected[0])}` : '';
      throw new AssertionError(`expected ${show(actual)} ${negated ? 'not ' : ''}${what}${tail}`);
    }
  };
  const length = (value: unknown) => (value as { length?: unknown } | null)?.length;
  return {
    toBe: (expected) => check(Object.is(actual, expected), 'to be', expected),
    toEqual: (expected) => check(equals(actual, expected, [iterableEquality]), 'to equal', expected),
    toMatchObject: (expected) =>
      check(
        typeof actual === 'object' &&
          actual !== null &&
          equals(actual, expected, [iterableEquality, subsetEquality]),
        'to match',
        expected,
      ),
    toBeNull: () => check(actual === null, 'to be null'),
    toBeUndefined: () => check(actual === undefined, 'to be undefined'),
    toBeDefined: () => check(actual !== undefined, 'to be defined'),
    toBeTruthy: () => check(Boolean(actual), 'to be truthy'),
    toBeFalsy: () => check(!actual, 'to be falsy'),
    toBeInstanceOf: (expected) =>
      check(
        actual instanceof (expected as unknown as new () => unknown),
        'to be an instance of',
        expected.name,
      ),
    toBeGreaterThan: (expected) => check((actual as number) > expected, 'to be >', expected),
    toBeGreaterThanOrEqual: (expected) => check((actual as number) >= expected, 'to be >=', expected),
    toBeLessThan: (expected) => check((actual as number) < expected, 'to be <', expected),
    toBeLessThanOrEqual: (expected) => check((actual as number) <= expected, 'to be <=', expected),
    toContain: (expected) =>
      check(
        typeof actual === 'string'
          ? actual.includes(String(expected))
          : Array.from(actual as Iterable<unknown>).some((item) => item === expected),
        'to contain',
        expected,
      ),
    toHaveLength: (expected) => check(length(actual) === expected, 'to have length', expected),
    toMatch: (expected) =>
      check(
        typeof actual === 'string' &&
          (typeof expected === 'string' ? actual.includes(expected) : new RegExp(expected).test(actual)),
        'to match',
        String(expected),
      ),
    get not() {
      return matchers(actual, !negated);
    },
  };
}

/** Collects tests as `describe` and `it` declare them, then runs them in that order. */
export class CheckRunner implements ContractRunner {
  private readonly root: Block = { name: '', parent: null, beforeEach: [], afterEach: [] };
  private current = this.root;
  private readonly tests: Test[] = [];

  readonly expect = (actual: unknown): ContractMatchers => matchers(actual, false);

  readonly describe = (name: string, body: () => void): void => {
    const block: Block = { name, parent: this.current, beforeEach: [], afterEach: [] };
    this.current = block;
    try {
      body();
    } finally {
      this.current = block.parent ?? this.root;
    }
  };

  readonly it = (name: string, body: Body, timeoutMs = DEFAULT_TIMEOUT_MS): void => {
    this.tests.push({ name, block: this.current, body, timeoutMs });
  };

  readonly beforeEach = (body: Body): void => {
    this.current.beforeEach.push(body);
  };

  readonly afterEach = (body: Body): void => {
    this.current.afterEach.push(body);
  };

  get count(): number {
    return this.tests.length;
  }

  /** Runs every test whose full name contains `only` (all without it), reporting each outcome. */
  async run(report: (outcome: Outcome) => void, only?: string): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    for (const test of this.tests) {
      const name = fullName(test);
      if (only && !name.includes(only)) continue;
      const outcome: Outcome = { name };
      const error = await runOne(test);
      if (error !== undefined) outcome.error = error;
      outcomes.push(outcome);
      report(outcome);
    }
    return outcomes;
  }
}

function chain(block: Block): Block[] {
  const blocks: Block[] = [];
  for (let b: Block | null = block; b; b = b.parent) blocks.unshift(b);
  return blocks;
}

function fullName(test: Test): string {
  return [...chain(test.block).map((b) => b.name), test.name].filter(Boolean).join(' › ');
}

/** The test's first failure (hooks included), or undefined when it passed. */
async function runOne(test: Test): Promise<unknown> {
  let failure: unknown;
  let failed = false;
  const fail = (error: unknown) => {
    if (!failed) [failed, failure] = [true, error ?? new Error('failed with no reason')];
  };
  onUncaught(fail);
  const blocks = chain(test.block);
  const withinTime = (body: Body) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out after ${test.timeoutMs} ms`)), test.timeoutMs);
    });
    return Promise.race([Promise.resolve().then(body), late]).finally(() => clearTimeout(timer));
  };
  try {
    for (const block of blocks) for (const hook of block.beforeEach) await withinTime(hook);
    await withinTime(test.body);
  } catch (error) {
    fail(error);
  }
  for (const block of [...blocks].reverse()) {
    for (const hook of block.afterEach) {
      try {
        await withinTime(hook);
      } catch (error) {
        fail(error);
      }
    }
  }
  return failed ? failure : undefined;
}
