import type { CDPSession } from 'playwright-core';
import { log } from '../../utils/logger.js';
import type { ChromiumWebViewEngine } from './chromium-web-view-engine.js';

/** The address that opens Chromium's developer tools on one page (a DevTools target). */
export function inspectorAddress(port: number, targetId: string): string {
  return `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${targetId}`;
}

export type InspectorListener = (viewId: string, address: string) => void;

/**
 * The developer tools' address of each web view, while Chromium serves remote debugging on
 * 127.0.0.1 at `port`: found when the web view is created, forgotten when it goes.
 */
export class Inspector {
  private readonly addresses = new Map<string, string>();
  private readonly listeners = new Set<InspectorListener>();

  constructor(
    readonly port: number,
    private readonly engine: ChromiumWebViewEngine,
  ) {
    engine.onCreated((viewId, cdp) => void this.found(viewId, cdp));
  }

  /** The address of a live web view's developer tools; null before it is known or after the view went. */
  addressOf(viewId: string): string | null {
    if (!this.engine.page(viewId)) {
      this.addresses.delete(viewId);
      return null;
    }
    return this.addresses.get(viewId) ?? null;
  }

  /** Tells of each web view's address as it becomes known. */
  onAddress(listener: InspectorListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async found(viewId: string, cdp: CDPSession): Promise<void> {
    try {
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      const address = inspectorAddress(this.port, targetInfo.targetId);
      this.addresses.set(viewId, address);
      for (const listener of this.listeners) listener(viewId, address);
    } catch (e) {
      log.debug(`no developer tools address for ${viewId}: `, e);
    }
  }
}
