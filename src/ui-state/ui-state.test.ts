import { beforeEach, describe, expect, it } from 'vitest';
import type { AppFrame, BuildContext, Locale, Page, PageRoute, ViewNode } from '../platform/ui.js';
import type { FakeClock } from '../platform/testing/fake-clock.js';
import { HeadlessUiToolkit } from './ui-state.js';
import { findNode, pressDialogButton, tap, tapLink, textsOf, toastTexts } from './ui-helpers.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';

/** A page that records its lifecycle into a shared log. */
class LogPage implements Page {
  count = 0;
  constructor(
    readonly label: string,
    readonly events: string[],
    readonly willPop: (() => boolean) | undefined = undefined,
  ) {}
  initState(): void {
    this.events.push(`init ${this.label}`);
  }
  build(context: BuildContext): ViewNode {
    this.events.push(`build ${this.label}`);
    return {
      kind: 'column',
      children: [
        { kind: 'text', id: 'label', text: `${this.label} ${this.count}` },
        { kind: 'button', id: 'inc', label: 'inc', onTap: () => context.setState(() => this.count++) },
      ],
    };
  }
  dispose(): void {
    this.events.push(`dispose ${this.label}`);
  }
  onWillPop(): boolean {
    return this.willPop ? this.willPop() : true;
  }
}

const route = (page: Page, name?: string): PageRoute => ({
  page,
  ...(name ? { name } : {}),
  transition: { kind: 'slideRightToLeft', durationMs: 200 },
});

describe('HeadlessUiToolkit', () => {
  let ui: HeadlessUiToolkit;
  let clock: FakeClock;
  let events: string[];
  let locales: (Locale | null)[];
  let homes: number;

  const frame = (key: string): AppFrame => ({
    title: 'Kestrum',
    theme: { primaryColor: '#FF222222', background: '#FFFFFFFF', animationMs: 200 },
    home: () => new LogPage(`home${++homes}`, events),
    supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
    onResolveLocale: (device) => locales.push(device),
    key,
  });

  beforeEach(() => {
    ui = new HeadlessUiToolkit({ deviceLocale: { languageCode: 'zh', countryCode: 'CN' } });
    clock = installTestPlatform({ ui }).clock;
    events = [];
    locales = [];
    homes = 0;
    ui.runApp(frame('k1'));
  });

  const labels = () => ui.navigator.pages().map((p) => (p as LogPage).label);

  it('builds the home page as route "/" and runs the locale hook', () => {
    expect(ui.entries().map((e) => e.name)).toEqual(['/']);
    expect(textsOf(ui.top()!.tree)).toContain('home1 0');
    expect(locales).toEqual([{ languageCode: 'zh', countryCode: 'CN' }]);
  });

  it('push resolves with the pop result and disposes the popped page', async () => {
    const a = new LogPage('a', events);
    const result = ui.navigator.push<string>(route(a));
    expect(labels()).toEqual(['home1', 'a']);
    ui.navigator.pop('done');
    await expect(result).resolves.toBe('done');
    expect(events).toContain('dispose a');
    expect(labels()).toEqual(['home1']);
  });

  it('pushing a page that is already on the stack fails', async () => {
    const a = new LogPage('a', events);
    void ui.navigator.push(route(a));
    await expect(ui.navigator.push(route(a))).rejects.toThrow(/already on the stack/);
    expect(labels()).toEqual(['home1', 'a']);
  });

  it('pop with only the root left does nothing', () => {
    ui.navigator.pop();
    expect(labels()).toEqual(['home1']);
    expect(events).not.toContain('dispose home1');
  });

  it('remove takes a page out from the middle and resolves its push with undefined', async () => {
    const a = new LogPage('a', events);
    const pushedA = ui.navigator.push(route(a));
    void ui.navigator.push(route(new LogPage('b', events)));
    ui.navigator.remove(a);
    await expect(pushedA).resolves.toBeUndefined();
    expect(labels()).toEqual(['home1', 'b']);
    ui.navigator.remove(a); // gone already: nothing
    expect(labels()).toEqual(['home1', 'b']);
  });

  it('pushAndRemoveUntilRoot keeps the root and the new page, dialogs included', async () => {
    void ui.navigator.push(route(new LogPage('a', events)));
    const dialog = ui.navigator.showDialog({ title: 't', html: '', buttons: [], barrierDismissible: false });
    void ui.navigator.push(route(new LogPage('b', events)));
    void ui.navigator.pushAndRemoveUntilRoot(route(new LogPage('c', events)));
    await expect(dialog).resolves.toBeUndefined();
    expect(labels()).toEqual(['home1', 'c']);
    expect(ui.entries().map((e) => e.kind)).toEqual(['page', 'page']);
    expect(events.filter((e) => e.startsWith('dispose'))).toEqual(['dispose b', 'dispose a']);
  });

  it('setState rebuilds the page; a disposed page ignores it', () => {
    tap(ui, 'inc');
    expect(findNode(ui.top()!.tree, 'label')).toMatchObject({ text: 'home1 1' });
    let kept: BuildContext | undefined;
    const a = new LogPage('a', events);
    a.initState = (context?: BuildContext) => {
      kept = context;
    };
    void ui.navigator.push(route(a));
    ui.navigator.pop();
    expect(kept!.mounted).toBe(false);
    const builds = events.filter((e) => e === 'build a').length;
    kept!.setState(() => a.count++);
    ui.flush();
    expect(events.filter((e) => e === 'build a').length).toBe(builds);
  });

  it('a new app key disposes every page, builds a new home and runs the locale hook again', () => {
    void ui.navigator.push(route(new LogPage('a', events)));
    ui.setAppKey('k2');
    expect(labels()).toEqual(['home2']);
    expect(events).toEqual(expect.arrayContaining(['dispose a', 'dispose home1', 'init home2']));
    expect(locales).toHaveLength(2);
    ui.setAppKey('k2'); // same key: nothing
    expect(labels()).toEqual(['home2']);
    ui.runApp(frame('k3')); // a rebuilt frame with a new key works the same way
    expect(labels()).toEqual(['home3']);
  });

  describe('back key', () => {
    it('closes the top dialog with undefined before asking the page', async () => {
      const willPop: string[] = [];
      void ui.navigator.push(route(new LogPage('a', events, () => (willPop.push('asked'), true))));
      const dialog = ui.navigator.showDialog({
        title: 'T',
        html: '<p>x</p>',
        buttons: [{ label: 'ok', value: true, role: 'single' }],
        barrierDismissible: false,
      });
      ui.navigator.back();
      await expect(dialog).resolves.toBeUndefined();
      expect(willPop).toEqual([]);
      expect(labels()).toEqual(['home1', 'a']);
      ui.navigator.back();
      expect(willPop).toEqual(['asked']);
      expect(labels()).toEqual(['home1']);
    });

    it('a page that keeps itself stays', () => {
      void ui.navigator.push(route(new LogPage('a', events, () => false)));
      ui.navigator.back();
      expect(labels()).toEqual(['home1', 'a']);
    });

    it('on the root page that lets go, finishes the app; its icon starts it afresh', () => {
      const states: string[] = [];
      ui.onLifecycle((s) => states.push(s));
      ui.showToast('bye');
      ui.showLoading({ status: 'busy' });
      let launches = 0;
      ui.onLaunch(() => {
        launches++;
        ui.runApp(frame('k2'));
      });
      ui.navigator.back();
      expect(labels()).toEqual([]);
      expect(events).toContain('dispose home1');
      expect(states).toEqual(['inactive', 'hidden', 'paused', 'detached']);
      expect([toastTexts(ui), ui.loading, ui.appFrame]).toEqual([[], null, null]);
      // Home and back do nothing more to a finished app; the icon starts it once.
      ui.navigator.back();
      ui.tapAppIcon();
      ui.tapAppIcon();
      expect(launches).toBe(1);
      expect(labels()).toEqual(['home2']);
      expect(states.slice(4)).toEqual(['resumed']);
    });

    it('the icon of an app in the background only brings it back', () => {
      let launches = 0;
      ui.onLaunch(() => launches++);
      ui.goToBackground();
      ui.tapAppIcon();
      expect([ui.lifecycleState, launches, labels()]).toEqual(['resumed', 0, ['home1']]);
    });
  });

  describe('dialogs', () => {
    it('resolve with the pressed button; a page pushed from a dialog lies above it', async () => {
      const links: string[] = [];
      const dialog = ui.navigator.showDialog({
        title: 'T',
        html: '<p>see <a href="https://x.test/terms">terms</a></p>',
        buttons: [
          { label: 'no', value: false, role: 'cancel' },
          { label: 'yes', value: true, role: 'confirm' },
        ],
        barrierDismissible: false,
        onLinkTap: (url) => {
          links.push(url);
          void ui.navigator.push(route(new LogPage('web', events)));
        },
      });
      tapLink(ui, 'https://x.test/terms');
      expect(links).toEqual(['https://x.test/terms']);
      expect(ui.entries().map((e) => e.kind)).toEqual(['page', 'dialog', 'page']);
      expect(() => pressDialogButton(ui, 'yes')).toThrow(/no dialog on top/);
      expect(() => tap(ui, 'dialog-button:yes')).toThrow(/covered/);
      ui.navigator.pop();
      tap(ui, 'dialog-barrier'); // not dismissible: stays
      expect(ui.dialogs()).toHaveLength(1);
      pressDialogButton(ui, 'yes');
      await expect(dialog).resolves.toBe(true);
      expect(ui.dialogs()).toHaveLength(0);
    });

    it('a dismissible barrier closes with undefined; the page beneath cannot be tapped', async () => {
      const dialog = ui.navigator.showDialog({ title: 'T', html: '', buttons: [], barrierDismissible: true });
      expect(() => tap(ui, 'inc')).toThrow(/covered by a dialog/);
      tap(ui, 'dialog-barrier');
      await expect(dialog).resolves.toBeUndefined();
    });
  });

  describe('toasts and loading', () => {
    it('a toast lasts its duration on the platform clock', async () => {
      ui.showToast('hello');
      ui.showToast('five', { durationMs: 5000, dismissOnTap: false });
      expect(toastTexts(ui)).toEqual(['hello', 'five']);
      await clock.advance(2000);
      expect(toastTexts(ui)).toEqual(['five']);
      await clock.advance(3000);
      expect(toastTexts(ui)).toEqual([]);
    });

    it('tap dismisses a toast unless its options forbid; dismiss() removes it early', () => {
      ui.showToast('tap me');
      const stuck = ui.showToast('stuck', { dismissOnTap: false });
      const [a, b] = ui.toasts();
      tap(ui, `toast:${a!.id}`);
      tap(ui, `toast:${b!.id}`);
      expect(toastTexts(ui)).toEqual(['stuck']);
      stuck.dismiss();
      expect(toastTexts(ui)).toEqual([]);
      expect(clock.pending()).toBe(0);
    });

    it('the single loading overlay updates in place and dismisses', () => {
      ui.showLoading();
      ui.showLoading({ status: '下载中', progress: 0.5 });
      expect(ui.loading).toEqual({ status: '下载中', progress: 0.5 });
      expect(textsOf(ui.screenTree())).toContain('下载中');
      ui.dismissLoading();
      ui.dismissLoading();
      expect(ui.loading).toBeNull();
    });
  });

  it("finishing the app takes the device's prompts with it, unanswered, as a process that ends", async () => {
    let answer: string | undefined;
    void ui
      .showSystemPrompt({ title: '要允许吗？', options: [{ label: '允许', value: 'granted' }] })
      .then((value) => (answer = value));
    ui.showToast('再见');
    expect(ui.systemPrompts()).toHaveLength(1);
    ui.finishApp();
    expect(ui.lifecycleState).toBe('detached');
    expect([ui.systemPrompts(), ui.toasts()]).toEqual([[], []]);
    await Promise.resolve();
    expect(answer).toBeUndefined();
  });

  it('post-frame callbacks run once after the next frame', async () => {
    const ran: number[] = [];
    ui.addPostFrameCallback(() => ran.push(ui.frames));
    expect(ran).toEqual([]);
    await Promise.resolve();
    expect(ran).toHaveLength(1);
    ui.flush();
    expect(ran).toHaveLength(1);
  });

  it('loadAsset reads through the injected loader', async () => {
    const withAssets = new HeadlessUiToolkit({
      loadAsset: async (p) => new TextEncoder().encode(`asset ${p}`),
    });
    expect(new TextDecoder().decode(await withAssets.loadAsset('assets/x.json'))).toBe('asset assets/x.json');
    await expect(ui.loadAsset('assets/x.json')).rejects.toThrow(/no asset loader/);
  });
});
