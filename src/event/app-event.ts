import { log } from '../utils/logger.js';

/** What an app event asks for. */
export enum Option {
  ShowWebMoreBar = 'ShowWebMoreBar',
  HideWebMoreBar = 'HideWebMoreBar',
}

/** The one kind of app-wide event. */
export class AppEvent {
  constructor(readonly option: Option) {}
}

type Listener = (event: AppEvent) => void;

/** A broadcast channel whose listeners run asynchronously, never inside the sender's call. */
export class EventBus {
  private listeners = new Set<Listener>();

  /** Subscribes; returns the function that cancels the subscription. */
  on(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fire(event: AppEvent): void {
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        // A failing listener must not take the others (or the process) down with it.
        try {
          listener(event);
        } catch (error) {
          log.error('app event listener failed: ', error);
        }
      });
    }
  }
}

let bus: EventBus | null = null;

/** The app-wide event bus, created on first use. */
export function eventBus(): EventBus {
  bus ??= new EventBus();
  return bus;
}
