import type { CDPSession } from 'playwright-core';
import { log } from '../../utils/logger.js';
import { DIRECT_BINDING, REPLY_FUNCTION, ReplyKind } from './page-script.js';

/** Serves a call of the top document: the handler's reply, with the document's URL as its caller. */
export type MainFrameCall = (
  url: string,
  name: string,
  args: unknown[],
) => Promise<string | null> | string | null;

/** What the page script sends by the direct binding. */
interface DirectCall {
  id: number;
  name: string;
  args: unknown[];
}

/** The parts of CDP's reports this bridge reads. */
interface ContextDescription {
  id: number;
  uniqueId: string;
  origin: string;
  auxData?: { frameId?: unknown; isDefault?: unknown };
}
interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

/** An execution context of the page's process, as CDP reported it. */
interface ExecutionContext {
  id: number;
  /** Unique across processes, unlike `id`: replies are addressed by it. */
  uniqueId: string;
  frameId: string;
  isDefault: boolean;
}

/** The page script's payload, or null when it is anything else. */
export function parseDirectCall(payload: string): DirectCall | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [id, name, args] = value as unknown[];
  if (!Number.isSafeInteger(id) || (id as number) <= 0) return null;
  if (typeof name !== 'string' || !Array.isArray(args)) return null;
  return { id: id as number, name, args };
}

/** Whether a document at `url` may be the one in a context of `origin` (only web origins are compared). */
function fitsOrigin(url: string, origin: string): boolean {
  const web = /^https?:/i;
  if (!web.test(url)) return !web.test(origin);
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/**
 * The bridge of a web view's top document over the page's own CDP session: the page script calls
 * a raw binding, the host replies by evaluating `REPLY_FUNCTION` in the calling context. It is the
 * short way of the bridge; every frame keeps the call binding.
 *
 * The caller is the context CDP names for the call, and only the main frame's default-world context
 * of the current document is served, judged by that document's URL (from the main frame's
 * navigations, as seen on this session in order with the calls). A well-formed call from an older
 * main-frame context is sent back to the call binding, which knows its frame; one from a sub-frame
 * or another world, and any payload the page script does not send, is refused unanswered.
 */
export class MainFrameBridge {
  private readonly contexts = new Map<number, ExecutionContext>();
  /** The main frame's default-world context made since its last navigation; null between documents. */
  private current: ExecutionContext | null = null;
  private url: string;
  /** Replies on their way to the page. */
  private readonly sending = new Set<Promise<unknown>>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly mainFrameId: string,
    initialUrl: string,
    private readonly serve: MainFrameCall,
  ) {
    this.url = initialUrl;
  }

  /** Adds the binding and starts following the page's contexts and navigations. */
  async start(): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Runtime.executionContextCreated', (e) => this.onContextCreated(e.context));
    cdp.on('Runtime.executionContextDestroyed', (e) => this.onContextDestroyed(e.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.current = null;
    });
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.id !== this.mainFrameId) return;
      // A new document: the context that may call is the one made after this.
      this.url = e.frame.url + (e.frame.urlFragment ?? '');
      this.current = null;
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.mainFrameId) this.url = e.url;
    });
    cdp.on('Runtime.bindingCalled', (e) => this.onBindingCalled(e));
    await Promise.all([cdp.send('Runtime.addBinding', { name: DIRECT_BINDING }), cdp.send('Runtime.enable')]);
  }

  private onContextCreated(c: ContextDescription): void {
    const aux = c.auxData ?? {};
    const context: ExecutionContext = {
      id: c.id,
      uniqueId: c.uniqueId,
      frameId: typeof aux.frameId === 'string' ? aux.frameId : '',
      isDefault: aux.isDefault === true,
    };
    this.contexts.set(c.id, context);
    if (context.frameId === this.mainFrameId && context.isDefault && fitsOrigin(this.url, c.origin))
      this.current = context;
  }

  private onContextDestroyed(id: number): void {
    this.contexts.delete(id);
    if (this.current?.id === id) this.current = null;
  }

  private onBindingCalled(e: BindingCalled): void {
    if (e.name !== DIRECT_BINDING) return;
    const call = parseDirectCall(e.payload);
    const from = this.contexts.get(e.executionContextId);
    if (call === null || from === undefined) {
      log.debug('web view bridge: refused a direct call it cannot read or place');
      return;
    }
    if (from !== this.current) {
      if (from.frameId === this.mainFrameId && from.isDefault)
        this.reply(from, call.id, ReplyKind.Retry, null);
      else log.debug('web view bridge: refused a direct call from a sub-frame or another world');
      return;
    }
    let result: Promise<string | null> | string | null;
    try {
      result = this.serve(this.url, call.name, call.args);
    } catch (error) {
      result = Promise.reject(error);
    }
    if (result instanceof Promise) {
      result.then(
        (value) => this.reply(from, call.id, ReplyKind.Value, value),
        (error: unknown) =>
          this.reply(from, call.id, ReplyKind.Error, error instanceof Error ? error.message : String(error)),
      );
    } else {
      this.reply(from, call.id, ReplyKind.Value, result);
    }
  }

  /** Resolves once every reply sent so far has reached the page (or found it gone). */
  async delivered(): Promise<void> {
    while (this.sending.size > 0) await Promise.all(this.sending);
  }

  private reply(to: ExecutionContext, id: number, kind: ReplyKind, value: string | null): void {
    const sent = this.cdp
      .send('Runtime.evaluate', {
        expression: `${REPLY_FUNCTION}(${id},${kind},${JSON.stringify(value ?? null)})`,
        uniqueContextId: to.uniqueId,
        silent: true,
      })
      .catch((error: unknown) =>
        log.debug('a bridge reply found no page: ', error instanceof Error ? error.message : String(error)),
      )
      .finally(() => this.sending.delete(sent));
    this.sending.add(sent);
  }
}
