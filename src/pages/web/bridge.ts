import type { JsonMap } from '../../model/record-error.js';
import type { BuildContext } from '../../platform/ui.js';
import type { WebViewController } from '../../platform/webview.js';

/** What a bridge operation needs of the web view's bridge (`WebUtil`). */
export interface Bridge {
  /** The bridge's own id (a version-4 UUID). */
  readonly webviewId: string;
  /** The hosting page's context; null until the web view reported its creation. */
  readonly context: BuildContext | null;
  readonly webViewController: WebViewController | null;
  /** The success envelope text for `method`, with data when given. */
  success(method: string, data?: JsonMap): string;
  /** The error envelope text for `method` with the failure text. */
  error(method: string, msg: string): string;
  /**
   * Runs `action` once the reply of the call being served has gone to the web view: for work that
   * closes the calling page (and so its web view), which must not take the page's reply with it.
   */
  afterReply(action: () => void): void;
}

/** A bridge operation that this build does not offer yet. */
export class NotAvailableError extends Error {
  override readonly name = 'NotAvailableError';
  constructor(operation: string) {
    super(`${operation} is not available in this build`);
  }
}
