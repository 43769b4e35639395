import type { JsonMap } from '../../model/record-error.js';
import type { Bridge } from '../../pages/web/bridge.js';

/** A bridge that builds the reply envelopes as the page sees them, for tests of bridge operations. */
export function fakeBridge(): Bridge {
  return {
    webviewId: '00000000-0000-4000-8000-000000000000',
    context: null,
    webViewController: null,
    success(method: string, data?: JsonMap): string {
      return JSON.stringify({ method, code: '0', msg: 'ok', ...(data !== undefined ? { data } : {}) });
    },
    error(method: string, msg: string): string {
      return JSON.stringify({ method, code: '-1', msg });
    },
    afterReply(action: () => void): void {
      action();
    },
  };
}
