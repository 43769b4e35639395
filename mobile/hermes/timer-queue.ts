/**
 * Timers that wait as long as they were asked to. The Hermes VM's own `setTimeout` runs every
 * callback as soon as the script is idle, whatever its delay, so the check gives the clock (and
 * every timer of the core, which reaches `globalThis.setTimeout` through the app's clock) a queue
 * of its own. The host's zero-delay scheduling only drives the queue: each turn runs the earliest
 * timer that is due, and promise jobs run between turns as on a phone.
 */
type HostLater = (fn: () => void) => void;

interface Timer {
  id: number;
  due: number;
  fn: () => void;
}

export class TimerQueue {
  private readonly timers: Timer[] = [];
  private nextId = 1;
  private driving = false;

  constructor(
    private readonly later: HostLater,
    /** Where a timer's throw goes: nothing above a timer could catch it. */
    private readonly onError: (error: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {}

  setTimeout(fn: () => void, ms = 0): number {
    const timer = { id: this.nextId++, due: this.now() + Math.max(0, Number(ms) || 0), fn };
    // Sorted by due time, ties in order of creation.
    let at = this.timers.length;
    while (at > 0 && this.timers[at - 1]!.due > timer.due) at--;
    this.timers.splice(at, 0, timer);
    this.drive();
    return timer.id;
  }

  clearTimeout(id: unknown): void {
    const at = this.timers.findIndex((t) => t.id === id);
    if (at >= 0) this.timers.splice(at, 1);
  }

  /** Timers not yet run. */
  get pending(): number {
    return this.timers.length;
  }

  private drive(): void {
    if (this.driving || this.timers.length === 0) return;
    this.driving = true;
    this.later(() => this.turn());
  }

  private turn(): void {
    this.driving = false;
    const first = this.timers[0];
    if (first && first.due <= this.now()) {
      this.timers.shift();
      try {
        first.fn();
      } catch (error) {
        this.onError(error);
      }
    }
    this.drive();
  }
}
