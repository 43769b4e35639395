import type { Clock, TimerHandle } from '../platform/clock.js';

/** How many times per window the rate is looked at. */
const RATE_CHECKS = 6;

/**
 * Gives up a download that stalls: no byte for the idle time (also before the answer's headers),
 * or fewer than the minimum bytes within any window of the rate's length once the body flows.
 * Giving up aborts `signal` and calls `onGiveUp`, once. The time the caller holds the download up
 * (`hold` to `release`) is not the server's and does not count.
 */
export class StallWatch {
  private readonly controller = new AbortController();
  readonly signal = this.controller.signal;
  /** Why the download was given up; null while it runs. */
  reason: string | null = null;
  private idle: TimerHandle | null = null;
  private rate: TimerHandle | null = null;
  private received = 0;
  /** (time, bytes received by then), oldest first, reaching back one window. */
  private samples: { at: number; received: number }[] = [];
  private heldMs = 0;
  private heldSince: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly idleMs: number,
    private readonly minRate: { bytes: number; windowMs: number },
    private readonly onGiveUp: (reason: string) => void = () => undefined,
  ) {
    this.armIdle();
  }

  started(): void {
    this.armIdle();
    this.samples = [{ at: this.serverTime(), received: 0 }];
    this.scheduleRate();
  }

  arrived(bytes: number): void {
    this.received += bytes;
    this.armIdle();
  }

  /** The caller is busy with the bytes: that time is not the server's, and does not count. */
  hold(): void {
    if (this.heldSince !== null) return;
    this.heldSince = this.clock.now();
    this.clearTimers();
  }

  release(): void {
    if (this.heldSince === null) return;
    this.heldMs += this.clock.now() - this.heldSince;
    this.heldSince = null;
    if (this.reason !== null) return;
    this.armIdle();
    if (this.samples.length > 0) this.scheduleRate();
  }

  stop(): void {
    this.clearTimers();
  }

  private clearTimers(): void {
    if (this.idle !== null) this.clock.clearTimeout(this.idle);
    if (this.rate !== null) this.clock.clearTimeout(this.rate);
    this.idle = this.rate = null;
  }

  /** The clock's time less the time the caller held the download up. */
  private serverTime(): number {
    return this.clock.now() - this.heldMs;
  }

  private giveUp(reason: string): void {
    if (this.reason !== null) return;
    this.reason = reason;
    this.stop();
    this.controller.abort();
    this.onGiveUp(reason);
  }

  private armIdle(): void {
    if (this.reason !== null) return;
    if (this.idle !== null) this.clock.clearTimeout(this.idle);
    this.idle = this.clock.setTimeout(() => this.giveUp(`no data for ${this.idleMs} ms`), this.idleMs);
  }

  private scheduleRate(): void {
    if (this.rate !== null) this.clock.clearTimeout(this.rate);
    const step = Math.max(1, Math.floor(this.minRate.windowMs / RATE_CHECKS));
    this.rate = this.clock.setTimeout(() => this.checkRate(), step);
  }

  private checkRate(): void {
    this.rate = null;
    const now = this.serverTime();
    const { bytes, windowMs } = this.minRate;
    this.samples.push({ at: now, received: this.received });
    // Keep the newest sample at least one window old as the start of the window.
    while (this.samples.length > 1 && (this.samples[1]?.at ?? now) <= now - windowMs) this.samples.shift();
    const first = this.samples[0];
    if (first && now - first.at >= windowMs && this.received - first.received < bytes) {
      this.giveUp(`fewer than ${bytes} bytes in ${windowMs} ms`);
      return;
    }
    this.scheduleRate();
  }
}
