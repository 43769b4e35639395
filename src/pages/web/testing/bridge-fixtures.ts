import type {
  BuildContext,
  DialogSpec,
  Navigator,
  Page,
  PageRoute,
  UiToolkit,
} from '../../../platform/ui.js';
import type { JavaScriptHandler, WebViewController } from '../../../platform/webview.js';

/** A page stack that only records what the bridge does to it. */
export class RecordingNavigator implements Navigator {
  pops = 0;
  private readonly stack: Page[] = [];

  async push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    this.stack.push(route.page);
    return undefined;
  }
  pop(): void {
    this.pops++;
    this.stack.pop();
  }
  remove(page: Page): void {
    const i = this.stack.indexOf(page);
    if (i >= 0) this.stack.splice(i, 1);
  }
  async pushAndRemoveUntilRoot<T = unknown>(route: PageRoute): Promise<T | undefined> {
    this.stack.splice(1);
    this.stack.push(route.page);
    return undefined;
  }
  async showDialog<T>(_spec: DialogSpec<T>): Promise<T | undefined> {
    return undefined;
  }
  back(): void {
    this.pop();
  }
  pages(): readonly Page[] {
    return this.stack;
  }
}

/** A context whose navigator records; the UI services are not used by the bridge's own rows. */
export function recordingContext(): { context: BuildContext; navigator: RecordingNavigator } {
  const navigator = new RecordingNavigator();
  const ui = new Proxy({} as UiToolkit, {
    get(_t, prop) {
      throw new Error(`the bridge test has no UI toolkit (used: ${String(prop)})`);
    },
  });
  return { context: { navigator, ui, setState: () => undefined, mounted: true }, navigator };
}

/** A web view controller that keeps its handlers and the scripts it was asked to run. */
export class RecordingController implements WebViewController {
  readonly viewId = 'view-1';
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly scripts: string[] = [];

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
  async evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    return null;
  }
  async canGoBack(): Promise<boolean> {
    return false;
  }
  async goBack(): Promise<void> {}
  async getUrl(): Promise<string | null> {
    return null;
  }
  async getTitle(): Promise<string | null> {
    return null;
  }
  async stopLoading(): Promise<void> {}
  async dispose(): Promise<void> {}
}
