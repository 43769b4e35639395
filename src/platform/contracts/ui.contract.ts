import type { AppFrame, BuildContext, LifecycleState, Page, PageRoute, UiToolkit, ViewNode } from '../ui.js';
import type { ContractRunner } from './runner.js';
import { rejectionOf, turns } from './runner.js';

/** A UI toolkit and the person in front of the screen. */
export interface UiWorld {
  ui: UiToolkit;
  /** Presses the dialog button labelled `label` on the topmost dialog. */
  pressDialogButton(label: string): void;
  /** How many dialogs are open. */
  dialogCount(): number;
  /** The texts of the toasts shown now. */
  toasts(): readonly string[];
  /** The loading overlay's status text, or null when the overlay is not shown ("" when it has none). */
  loadingStatus(): string | null;
  /** The home key, then back to the app. */
  goToBackground(): void;
  returnToForeground(): void;
  /** Lets `ms` of the app's clock pass. */
  advance(ms: number): Promise<void>;
  /** A packaged asset that exists. */
  knownAsset: string;
  dispose?(): Promise<void>;
}

/** A page that records its lifecycle. */
class ProbePage implements Page {
  readonly events: string[] = [];
  builds = 0;
  context: BuildContext | null = null;
  constructor(
    readonly name: string,
    private readonly willPop: () => boolean = () => true,
  ) {}
  initState(context: BuildContext): void {
    this.context = context;
    this.events.push('init');
  }
  build(): ViewNode {
    this.builds++;
    return { kind: 'text', id: `probe:${this.name}`, text: this.name };
  }
  dispose(): void {
    this.events.push('dispose');
  }
  onWillPop(): boolean {
    this.events.push('willPop');
    return this.willPop();
  }
}

const route = (page: Page, name?: string): PageRoute => ({
  page,
  ...(name ? { name } : {}),
  transition: { kind: 'slideRightToLeft', durationMs: 0 },
});

function frame(home: () => Page, key = 'k1'): AppFrame {
  return {
    title: 'Kestrum',
    theme: { primaryColor: '#FF2196F3', background: '#FFFFFFFF', animationMs: 0 },
    home,
    supportedLocales: [{ languageCode: 'zh', countryCode: 'CN' }],
    key,
  };
}

/** What the shell's pages rely on: the page stack, dialogs, the back key, overlays and lifecycle. */
export function uiContract(t: ContractRunner, name: string, make: () => Promise<UiWorld>): void {
  const { describe, it, expect, beforeEach, afterEach } = t;
  describe(`${name} (UI toolkit contract)`, () => {
    let world: UiWorld;
    let ui: UiToolkit;
    let home: ProbePage;
    beforeEach(async () => {
      world = await make();
      ui = world.ui;
      home = new ProbePage('home');
      ui.runApp(frame(() => home));
      await turns();
    });
    afterEach(async () => {
      await world.dispose?.();
    });

    it('builds the home page, then runs a post-frame callback once, after a frame', async () => {
      expect(home.events).toEqual(['init']);
      expect(home.builds).toBeGreaterThanOrEqual(1);
      let ran = 0;
      ui.addPostFrameCallback(() => ran++);
      expect(ran).toBe(0);
      await turns();
      expect(ran).toBe(1);
      await turns();
      expect(ran).toBe(1);
    });

    it('pushes and pops pages with a result, disposes what leaves, and never pops the root', async () => {
      const a = new ProbePage('a');
      const result = ui.navigator.push<string>(route(a));
      await turns();
      expect(ui.navigator.pages()).toEqual([home, a]);
      ui.navigator.pop('picked');
      expect(await result).toBe('picked');
      expect(a.events).toEqual(['init', 'dispose']);
      expect(a.context?.mounted).toBe(false);
      ui.navigator.pop();
      await turns();
      expect(ui.navigator.pages()).toEqual([home]);
      expect(home.events).toEqual(['init']);
      expect(await rejectionOf(ui.navigator.push(route(home)))).toBeInstanceOf(Error);
    });

    it('removes a page below the top, and clears everything above the root for a new page', async () => {
      const [a, b, c] = [new ProbePage('a'), new ProbePage('b'), new ProbePage('c')];
      const pushedA = ui.navigator.push(route(a));
      const pushedB = ui.navigator.push(route(b));
      const dialog = ui.navigator.showDialog({
        title: 't',
        html: '',
        buttons: [],
        barrierDismissible: false,
      });
      await turns();
      ui.navigator.remove(a);
      expect(await pushedA).toBeUndefined();
      expect(ui.navigator.pages()).toEqual([home, b]);
      void ui.navigator.pushAndRemoveUntilRoot(route(c, 'c'));
      expect([await pushedB, await dialog]).toEqual([undefined, undefined]);
      await turns();
      expect(ui.navigator.pages()).toEqual([home, c]);
      expect(world.dialogCount()).toBe(0);
      expect(b.events).toEqual(['init', 'dispose']);
    });

    it('resolves a dialog with the pressed button, and the back key closes it with nothing', async () => {
      const spec = {
        title: '提示',
        html: '<p>body</p>',
        buttons: [
          { label: '取消', value: 'no', role: 'cancel' as const },
          { label: '确定', value: 'yes', role: 'confirm' as const },
        ],
        barrierDismissible: false,
      };
      const pressed = ui.navigator.showDialog(spec);
      await turns();
      world.pressDialogButton('确定');
      expect(await pressed).toBe('yes');
      const backed = ui.navigator.showDialog(spec);
      await turns();
      ui.navigator.back();
      expect(await backed).toBeUndefined();
      expect(ui.navigator.pages()).toEqual([home]);
      expect(home.events).toEqual(['init']);
    });

    it('lays a page pushed from a dialog above it: back pops the page first', async () => {
      const dialog = ui.navigator.showDialog({
        title: 't',
        html: '',
        buttons: [],
        barrierDismissible: false,
      });
      const above = new ProbePage('above');
      void ui.navigator.push(route(above));
      await turns();
      ui.navigator.back();
      await turns();
      expect(ui.navigator.pages()).toEqual([home]);
      expect(world.dialogCount()).toBe(1);
      ui.navigator.back();
      expect(await dialog).toBeUndefined();
    });

    it('answers the back key at once from the page: kept, popped, or the app finished', async () => {
      const states: LifecycleState[] = [];
      ui.onLifecycle((s) => states.push(s));
      let letGo = false;
      const page = new ProbePage('guarded', () => letGo);
      void ui.navigator.push(route(page));
      await turns();
      ui.navigator.back();
      expect(page.events).toEqual(['init', 'willPop']);
      await turns();
      expect(ui.navigator.pages()).toEqual([home, page]);
      letGo = true;
      ui.navigator.back();
      await turns();
      expect(ui.navigator.pages()).toEqual([home]);
      // The back key on the last page finishes the app, as on a phone: its pages go with it.
      ui.navigator.back();
      await turns();
      expect(ui.navigator.pages()).toEqual([]);
      expect(states.slice(-4)).toEqual(['inactive', 'hidden', 'paused', 'detached']);
      expect(home.events).toEqual(['init', 'willPop', 'dispose']);
    });

    it('rebuilds a page after setState, and a new app key builds a new home page', async () => {
      const before = home.builds;
      home.context!.setState();
      await turns();
      expect(home.builds).toBeGreaterThan(before);
      let second: ProbePage | null = null;
      ui.runApp(
        frame(() => {
          second = new ProbePage('home-2');
          return second;
        }),
      );
      ui.setAppKey('k2');
      await turns();
      expect(home.events).toEqual(['init', 'dispose']);
      expect(ui.navigator.pages()).toEqual([second]);
    });

    it('shows one loading overlay at a time, and toasts until they expire or are dismissed', async () => {
      ui.showLoading({ status: 'downloading', progress: 0.1 });
      ui.showLoading({ status: 'unpacking', progress: 0.5 });
      await turns();
      expect(world.loadingStatus()).toBe('unpacking');
      ui.dismissLoading();
      ui.dismissLoading();
      await turns();
      expect(world.loadingStatus()).toBeNull();
      const first = ui.showToast('保存成功', { durationMs: 1000 });
      ui.showToast('second', { durationMs: 3000 });
      await turns();
      expect(world.toasts()).toEqual(['保存成功', 'second']);
      first.dismiss();
      first.dismiss();
      await turns();
      expect(world.toasts()).toEqual(['second']);
      await world.advance(3500);
      expect(world.toasts()).toEqual([]);
    });

    it('reads packaged assets and fails for ones that do not exist or leave the package', async () => {
      expect((await ui.loadAsset(world.knownAsset)).length).toBeGreaterThan(0);
      for (const path of ['assets/no-such-file.json', '../package.json', '/etc/passwd']) {
        expect(await rejectionOf(ui.loadAsset(path))).toBeInstanceOf(Error);
      }
    });
  });
}
