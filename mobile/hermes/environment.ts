/**
 * What the check's bundle finds before the core loads, on the Hermes VM and on Node alike:
 * - what a phone's runtime adds to its engine, taken from the same sources: Expo's `URL` and
 *   `URLSearchParams` (expo/src/winter), and React Native's `queueMicrotask`;
 * - built-ins that current Hermes has and this VM's older engine lacks, each from a polyfill
 *   library: `Array.prototype.at`, `String.prototype.at` and `atob` (core-js), `TextEncoder` and
 *   `TextDecoder` (fast-text-encoding);
 * - timers that keep their delays (the VM's ignore them), for the app's clock.
 * Nothing else: a core that needs more than a phone gives fails here.
 */
import 'core-js/actual/array/at';
import 'core-js/actual/string/at';
import 'core-js/actual/atob';
import 'fast-text-encoding';
import { URL, URLSearchParams } from 'expo/src/winter/url';
import { TimerQueue } from './timer-queue';

declare const print: ((...parts: unknown[]) => void) | undefined;

type Globals = Record<string, unknown>;
const g = globalThis as unknown as Globals;

/** One line to the terminal: the VM's `print`, or Node's console. */
export const writeLine: (line: string) => void =
  typeof print === 'function' ? (line) => print(line) : (line) => console.log(line);

/** Which engine runs the bundle, for the bench and the summary. */
export const engine: 'hermes' | 'node' = typeof g.HermesInternal === 'object' ? 'hermes' : 'node';

let uncaught: (error: unknown) => void = (error) => writeLine(`uncaught: ${String(error)}`);

/** Where a throw from a timer goes (the runner fails the test in progress). */
export function onUncaught(handler: (error: unknown) => void): void {
  uncaught = handler;
}

const hostSetImmediate = g.setImmediate as ((fn: () => void) => void) | undefined;
const hostSetTimeout = g.setTimeout as (fn: () => void, ms: number) => void;
const hostLater = hostSetImmediate ?? ((fn: () => void) => hostSetTimeout(fn, 0));

export const timers = new TimerQueue(hostLater, (error) => uncaught(error));

g.setTimeout = (fn: () => void, ms?: number) => timers.setTimeout(fn, ms);
g.clearTimeout = (id: unknown) => timers.clearTimeout(id);

// React Native's own (Libraries/Core/setUpTimers.js) where the engine has none: a promise job.
g.queueMicrotask ??= (fn: () => void) => {
  Promise.resolve()
    .then(fn)
    .catch((error: unknown) => hostLater(() => uncaught(error)));
};

// Expo installs its own over whatever the engine has, so the bundle runs the same code everywhere.
g.URL = URL;
g.URLSearchParams = URLSearchParams;
