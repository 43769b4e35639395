/*
 * Exercises the shared event bus with a throwing listener and a recording one: delivery waits for
 * a microtask, the fault is only logged, and cancelled listeners get nothing more.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../utils/logger.js';
import { AppEvent, Option, eventBus } from './app-event.js';

describe('eventBus', () => {
  it('is one bus that calls its listeners after the sender returns, past a failing one', async () => {
    const logged: string[] = [];
    const previous = setLogSink((_l, line) => logged.push(line));
    expect(eventBus()).toBe(eventBus());
    const seen: string[] = [];
    const stopFailing = eventBus().on(() => {
      throw new Error('listener fault');
    });
    const stop = eventBus().on((e) => seen.push(e.option));
    eventBus().fire(new AppEvent(Option.ShowWebMoreBar));
    expect(seen).toEqual([]);
    // The throwing listener subscribed first, so its microtask runs first; the recorder's is
    // queued separately and still delivers.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([Option.ShowWebMoreBar]);
    expect(logged).toEqual(['app event listener failed: Error: listener fault']);
    setLogSink(previous);
    stop();
    stopFailing();
    eventBus().fire(new AppEvent(Option.HideWebMoreBar));
    await Promise.resolve();
    expect(seen).toEqual([Option.ShowWebMoreBar]);
  });
});
