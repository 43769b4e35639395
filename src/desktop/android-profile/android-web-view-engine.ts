import type {
  NavigationDecision,
  NavigationRequest,
  WebViewCreateOptions,
  WebViewEngine,
} from '../../platform/webview.js';
import { log } from '../../utils/logger.js';

/** How long a phone's web view waits for a navigation decision before it lets the navigation through. */
export const DECISION_WAIT_MS = 250;

type Policy = NonNullable<WebViewCreateOptions['shouldOverrideUrlLoading']>;

/** What became of the navigation decisions asked so far (for tests and the log). */
export interface DecisionCounts {
  /** Answered in time with a plain decision. */
  inTime: number;
  /** Answered after the wait, or as a promise, or by a throw: let through. */
  letThrough: number;
}

/**
 * Web views that decide navigations as a phone's web view does: the decision is asked on the JS
 * thread's next turn and must come back as a plain value; one that comes later than 250 ms after
 * the request, as a promise, or as a throw lets the navigation through. The first load is never
 * offered (the inner engine does not offer it either). Replies and callers come from the inner
 * engine, which must be made with `repliesByScript`.
 */
export class AndroidWebViewEngine implements WebViewEngine {
  readonly decidesNavigationAtOnce = true;
  readonly decisions: DecisionCounts = { inTime: 0, letThrough: 0 };

  constructor(
    private readonly inner: WebViewEngine,
    private readonly now: () => number = () => performance.now(),
  ) {}

  create(options: WebViewCreateOptions): string {
    const policy = options.shouldOverrideUrlLoading;
    if (!policy) return this.inner.create(options);
    return this.inner.create({
      ...options,
      shouldOverrideUrlLoading: (request) => this.decide(policy, request),
    });
  }

  private decide(policy: Policy, request: NavigationRequest): Promise<NavigationDecision> {
    const asked = this.now();
    return new Promise((resolve) => {
      // The request crosses to the JS thread, which answers when it gets to it.
      setImmediate(() => {
        const letThrough = (why: string): void => {
          this.decisions.letThrough++;
          log.warn(`navigation to ${request.url ?? '(none)'} let through: ${why}`);
          resolve('allow');
        };
        let decision: ReturnType<Policy>;
        try {
          decision = policy(request);
        } catch (error) {
          letThrough(`the decision failed (${String(error)})`);
          return;
        }
        if (typeof decision !== 'string') {
          void Promise.resolve(decision).catch(() => undefined);
          letThrough('the decision came as a promise; the web view does not wait for one');
          return;
        }
        const took = this.now() - asked;
        if (took > DECISION_WAIT_MS) {
          letThrough(`the decision took ${Math.round(took)} ms, longer than the web view waits`);
          return;
        }
        this.decisions.inTime++;
        resolve(decision);
      });
    });
  }
}
