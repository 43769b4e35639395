import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../app/app-config.js';
import { AppEvent, Option, eventBus } from '../../event/app-event.js';
import { User } from '../../model/user.js';
import { settle } from '../../platform/testing/fake-clock.js';
import { HeadlessUiToolkit } from '../../ui-state/ui-state.js';
import { runTestApp, pressDialogButton, tap, toastTexts, topDialog } from '../../ui-state/ui-helpers.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import type { BuildContext } from '../../platform/ui.js';
import type { WebViewController, WebViewCreateOptions, WebViewEngine } from '../../platform/webview.js';
import { WebAdmin } from './web-admin.js';
import { WebSubApps } from './web-subapps.js';
import { WebUtil } from './web-util.js';

/** Web views that exist only as their creation options and a controller with a settable history. */
class FakeWebViews implements WebViewEngine {
  readonly created: WebViewCreateOptions[] = [];
  history = false;
  readonly steps: string[] = [];

  create(options: WebViewCreateOptions): string {
    this.created.push(options);
    return `view-${this.created.length}`;
  }

  /** Reports the last web view as created, as an engine does once it exists. */
  bringUp(): WebViewController {
    const options = this.created.at(-1)!;
    const controller: WebViewController = {
      viewId: `view-${this.created.length}`,
      addJavaScriptHandler: () => {},
      evaluateJavascript: async () => null,
      canGoBack: async () => this.history,
      goBack: async () => void this.steps.push('back'),
      getUrl: async () => options.initialRequest.url,
      getTitle: async () => null,
      stopLoading: async () => {},
      dispose: async () => void this.steps.push('dispose'),
    };
    options.onWebViewCreated?.(controller);
    return controller;
  }
}

describe('administration and sub-app pages', () => {
  let ui: HeadlessUiToolkit;
  let views: FakeWebViews;
  let context: BuildContext;

  beforeEach(() => {
    ui = new HeadlessUiToolkit();
    views = new FakeWebViews();
    installTestPlatform({ ui, webViews: views });
    runTestApp(ui);
    context = ui.contextOf();
  });

  function openSubApp(): WebSubApps {
    const page = new WebSubApps('http://127.0.0.1:1/app/index.htm?debug=0', new WebUtil());
    void context.navigator.push({ page, transition: { kind: 'none', durationMs: 0 } });
    return page;
  }

  it.each([
    ['取消', true],
    ['确定', false],
  ])('the close button asks "您确定要关闭吗"; "%s" leaves the page open: %s', async (label, stays) => {
    const page = openSubApp();
    tap(ui, 'closeButton');
    expect(topDialog(ui).dialog).toMatchObject({ title: '温馨提示', html: '您确定要关闭吗' });
    pressDialogButton(ui, label);
    await settle();
    expect(ui.navigator.pages().includes(page)).toBe(stays);
  });

  it('the back key before the web view exists only keeps the page', async () => {
    const page = openSubApp();
    ui.navigator.back();
    await settle();
    expect(ui.top()?.page).toBe(page);
    expect(views.steps).toEqual([]);
  });

  it('the back key steps back in the history when there is one, and the web view goes with the page', async () => {
    const page = openSubApp();
    views.bringUp();
    views.history = true;
    ui.navigator.back();
    await settle();
    expect(views.steps).toEqual(['back']);
    expect(ui.top()?.page).toBe(page);
    ui.navigator.remove(page);
    expect(views.steps).toEqual(['back', 'dispose']);
  });

  it('the administration page needs a signed-in user, and sends its authorization on the first request only', async () => {
    WebAdmin.go(context);
    expect(toastTexts(ui)).toContain('请先登陆...');
    expect(views.created).toHaveLength(0);

    AppConfig.user = Object.assign(User.empty(), { uid: '1', authorization: 'auth-1' });
    WebAdmin.go(context);
    await settle();
    expect(ui.top()?.page).toBeInstanceOf(WebAdmin);
    expect(views.created[0]!.initialRequest.headers).toEqual({ Authorization: 'auth-1' });
    expect(views.created[0]!.initialRequest.url).toMatch(/\/seller\/appindex\?debug=0$/);
  });

  it('more-bar events redraw the administration page and stop when it is gone', async () => {
    AppConfig.user = Object.assign(User.empty(), { uid: '1', authorization: 'a' });
    WebAdmin.go(context);
    await settle();
    const admin = ui.top()!.page as WebAdmin;
    eventBus().fire(new AppEvent(Option.ShowWebMoreBar));
    await settle();
    expect(admin.showMoreBar).toBe(true);
    ui.navigator.remove(admin);
    eventBus().fire(new AppEvent(Option.HideWebMoreBar));
    await settle();
    expect(admin.showMoreBar).toBe(true);
  });
});
