/** An opaque handle of a pending timer. */
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/**
 * Wall-clock time and timers. Every delay of the app (the 2 s privacy re-ask, the 5 s and 10 s
 * Bluetooth limits, the 10 min background limit) goes through this port so tests can use fake time.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch, an integer. */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds on the app's event loop. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Cancels a timer; a timer that already ran or was cancelled is ignored. */
  clearTimeout(handle: TimerHandle): void;
}
