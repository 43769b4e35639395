import type { CDPSession } from 'playwright-core';
import { log } from '../../utils/logger.js';
import { EVENT_BINDING } from './page-script.js';

/** One event of the page script: its kind, its text, and whether the top document sent it. */
export type PageEventListener = (kind: string, value: string, fromMainFrame: boolean) => void;

/** The part of CDP's context reports these events read. */
interface ContextDescription {
  id: number;
  auxData?: { frameId?: unknown };
}

/**
 * The page script's events of one web view, over the page's own CDP session: a raw binding that
 * the page script takes out of the page's reach, and reports that carry the engine's event key.
 * The frame of a report is the one CDP names for the calling context, never what the text claims.
 * `Runtime.enable` is left to the session's other users (the main-frame bridge enables it).
 */
export class PageEvents {
  /** Frame of each live execution context. */
  private readonly frames = new Map<number, string>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly eventKey: string,
    private readonly mainFrameId: () => string,
    private readonly listener: PageEventListener,
  ) {}

  /** Adds the binding; the page's next documents get it before their own scripts. */
  async start(): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Runtime.executionContextCreated', (e: { context: ContextDescription }) => {
      const frameId = e.context.auxData?.frameId;
      this.frames.set(e.context.id, typeof frameId === 'string' ? frameId : '');
    });
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) =>
      this.frames.delete(e.executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => this.frames.clear());
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === EVENT_BINDING) this.onReport(e.payload, e.executionContextId);
    });
    await cdp.send('Runtime.addBinding', { name: EVENT_BINDING });
  }

  private onReport(payload: string, contextId: number): void {
    const event = parseReport(payload, this.eventKey);
    const frame = this.frames.get(contextId);
    if (event === null || frame === undefined) {
      log.debug('web view: ignored a page event that did not come from the page script');
      return;
    }
    this.listener(event[0], event[1], frame === this.mainFrameId());
  }
}

/** The `[kind, value]` of a report that carries the key; null for anything else. */
export function parseReport(payload: string, key: string): [string, string] | null {
  if (key === '' || !payload.startsWith(key)) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload.slice(key.length));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [kind, text] = value as unknown[];
  return typeof kind === 'string' && typeof text === 'string' ? [kind, text] : null;
}
