import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { BuildContext, Navigator, PageRoute, UiToolkit } from '../../../platform/ui.js';

/** A request the test server saw. */
export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

/** A small HTML server on 127.0.0.1 for web view tests: pages by path, every request recorded. */
export class TestPageServer {
  readonly requests: SeenRequest[] = [];
  private readonly pages = new Map<string, { body: string; type: string; cache: boolean }>();
  private server: Server | null = null;
  origin = '';

  /** Serves `html` at `path` (a viewport meta tag is added, as a phone page has). */
  page(path: string, html: string): string {
    this.pages.set(path, {
      body: `<!doctype html><meta name="viewport" content="width=device-width">${html}`,
      type: 'text/html; charset=utf-8',
      cache: false,
    });
    return this.origin + path;
  }

  /** Serves a resource that browsers may cache for an hour. */
  cacheable(path: string, body: string, type: string): string {
    this.pages.set(path, { body, type, cache: true });
    return this.origin + path;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      this.requests.push({ path, headers: req.headers });
      const entry = this.pages.get(path);
      if (entry === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      const cache = entry.cache ? 'public, max-age=3600' : 'no-store';
      res.writeHead(200, { 'content-type': entry.type, 'cache-control': cache }).end(entry.body);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no server address');
    this.origin = `http://127.0.0.1:${address.port}`;
    return this;
  }

  requestsFor(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** Polls until `check` returns a value other than undefined/false, or fails after `ms`. */
export async function waitFor<T>(
  what: string,
  check: () => T | Promise<T>,
  ms = 5000,
): Promise<Exclude<T, false | undefined>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v !== undefined && v !== false) return v as Exclude<T, false | undefined>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A page stack just deep enough for the web pages: push, pop, remove; the rest is unused here. */
export class StubNavigator implements Navigator {
  readonly routes: PageRoute[] = [];
  readonly contexts: StubContext[] = [];

  push<T>(route: PageRoute): Promise<T | undefined> {
    this.routes.push(route);
    const context = new StubContext(this);
    this.contexts.push(context);
    route.page.initState?.(context);
    context.redraw();
    return new Promise<T | undefined>(() => {});
  }
  pop(): void {
    const route = this.routes.pop();
    const context = this.contexts.pop();
    if (context) context.mounted = false;
    route?.page.dispose?.();
  }
  remove(): void {
    throw new Error('not used by these tests');
  }
  pushAndRemoveUntilRoot<T>(route: PageRoute): Promise<T | undefined> {
    return this.push(route);
  }
  showDialog(): Promise<never> {
    throw new Error('not used by these tests');
  }
  back(): void {
    const top = this.routes.at(-1);
    const context = this.contexts.at(-1);
    if (top && context && (top.page.onWillPop?.(context) ?? true)) this.pop();
  }
  pages() {
    return this.routes.map((r) => r.page);
  }
}

/** The context of one page on the stub stack; keeps the page's last built tree. */
export class StubContext implements BuildContext {
  mounted = true;
  builds = 0;
  tree: ReturnType<PageRoute['page']['build']> | null = null;
  constructor(readonly navigator: StubNavigator) {}
  get ui(): UiToolkit {
    throw new Error('not used by these tests');
  }
  setState(update?: () => void): void {
    update?.();
    this.redraw();
  }
  redraw(): void {
    const index = this.navigator.contexts.indexOf(this);
    const route = this.navigator.routes[index];
    if (!route || !this.mounted) return;
    this.builds++;
    this.tree = route.page.build(this);
  }
}

/** The first node with this id in a view tree. */
export function findNode(tree: unknown, id: string): Record<string, unknown> | null {
  if (typeof tree !== 'object' || tree === null) return null;
  const node = tree as Record<string, unknown>;
  if (node['id'] === id) return node;
  for (const key of ['child', 'children']) {
    const v = node[key];
    for (const c of Array.isArray(v) ? v : v ? [v] : []) {
      const found = findNode(c, id);
      if (found) return found;
    }
  }
  return null;
}
