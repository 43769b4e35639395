import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessUiToolkit } from '../ui-state/ui-state.js';
import {
  runTestApp,
  findNode,
  pressDialogButton,
  tap,
  tapLink,
  textsOf,
  topDialog,
} from '../ui-state/ui-helpers.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { setLogSink } from '../utils/logger.js';
import type { BuildContext } from '../platform/ui.js';
import { WebCommons } from '../pages/web/web-commons.js';
import { ACCENT_COLOR } from './accent-color.js';
import { SlideLeftToRightRoute } from './am-left-to-right.js';
import { SlideRightToLeftRoute } from './am-right-to-left.js';
import { APPDialog } from './app-dialog.js';
import { RoundedButton } from './rounded-button.js';

describe('APPDialog', () => {
  let ui: HeadlessUiToolkit;
  let context: BuildContext;

  beforeEach(() => {
    ui = new HeadlessUiToolkit();
    installTestPlatform({ ui });
    runTestApp(ui);
    context = ui.contextOf();
  });

  afterEach(() => APPDialog.setLinkOpener(null));

  it.each([
    ['取消', false],
    ['确定', true],
  ])('confirm with the default buttons: "%s" gives %s', async (label, result) => {
    const answer = APPDialog.confirm(context, '温馨提示', '您确定要关闭吗');
    const dialog = topDialog(ui);
    expect(dialog.dialog.buttons.map((b) => [b.label, b.role, b.background])).toEqual([
      ['取消', 'cancel', '#FFEEEEEE'],
      ['确定', 'confirm', ACCENT_COLOR],
    ]);
    expect(dialog.dialog.barrierDismissible).toBe(false);
    expect(textsOf(dialog.tree)).toEqual(['温馨提示', '您确定要关闭吗', '取消', '确定']);
    pressDialogButton(ui, label);
    await expect(answer).resolves.toBe(result);
  });

  it('confirm with own texts; back and a tap outside', async () => {
    const answer = APPDialog.confirm(context, 'T', '<p>x</p>', { cancelTxt: '不同意', okTxt: '同意' });
    expect(topDialog(ui).dialog.buttons.map((b) => b.label)).toEqual(['不同意', '同意']);
    tap(ui, 'dialog-barrier');
    expect(ui.dialogs()).toHaveLength(1);
    ui.navigator.back();
    await expect(answer).resolves.toBeUndefined();
  });

  it('alert has one wide button "我知道了" giving true', async () => {
    const answer = APPDialog.alert(context, '申请相机权限', '<p>a</p>');
    const [button] = topDialog(ui).dialog.buttons;
    expect(button).toMatchObject({ label: '我知道了', role: 'single', background: ACCENT_COLOR, width: 220 });
    pressDialogButton(ui, '我知道了');
    await expect(answer).resolves.toBe(true);
    const again = APPDialog.alert(context, 't', '');
    ui.navigator.back();
    await expect(again).resolves.toBeUndefined();
  });

  it('a link opens the general page over the dialog, which stays open beneath', async () => {
    const opened: string[] = [];
    APPDialog.setLinkOpener((ctx, url) => {
      opened.push(url);
      void ctx.navigator.push(SlideRightToLeftRoute({ build: () => ({ kind: 'text', text: url }) }));
    });
    const answer = APPDialog.confirm(context, 'T', '<p><a href="not a url">terms</a></p>');
    tapLink(ui, 'not a url');
    expect(opened).toEqual(['not a url']);
    expect(ui.entries().map((e) => e.kind)).toEqual(['page', 'dialog', 'page']);
    ui.navigator.back();
    pressDialogButton(ui, '确定');
    await expect(answer).resolves.toBe(true);
  });
});

describe("APPDialog links with the hosts' opener", () => {
  afterEach(() => APPDialog.setLinkOpener(null));

  it('open the general web page for the URL over the dialog', () => {
    const ui = new HeadlessUiToolkit();
    const created: string[] = [];
    installTestPlatform({
      ui,
      webViews: { create: (options) => (created.push(options.initialRequest.url), 'view-1') },
    });
    runTestApp(ui);
    APPDialog.setLinkOpener((context, url) => WebCommons.go(context, url));
    void APPDialog.confirm(ui.contextOf(), 'T', '<p><a href="https://terms.test/p">terms</a></p>');
    tapLink(ui, 'https://terms.test/p');
    expect(ui.top()!.page).toBeInstanceOf(WebCommons);
    expect((ui.top()!.page as WebCommons).url).toBe('https://terms.test/p');
    expect(created).toEqual(['https://terms.test/p']);
    expect(ui.entries().map((e) => e.kind)).toEqual(['page', 'dialog', 'page']);
  });

  it('without an opener a tapped link is logged and opens nothing', () => {
    const ui = new HeadlessUiToolkit();
    installTestPlatform({ ui });
    runTestApp(ui);
    const logged: string[] = [];
    const previous = setLogSink((_level, line) => logged.push(line));
    try {
      void APPDialog.confirm(ui.contextOf(), 'T', '<p><a href="https://terms.test/p">terms</a></p>');
      tapLink(ui, 'https://terms.test/p');
    } finally {
      setLogSink(previous);
    }
    expect(ui.entries().map((e) => e.kind)).toEqual(['page', 'dialog']);
    expect(logged).toEqual(['a dialog link was tapped, but nothing opens links: https://terms.test/p']);
  });
});

describe('routes and the rounded button', () => {
  it.each([
    [SlideRightToLeftRoute({ build: () => ({ kind: 'spacer' }) }), 'slideRightToLeft', 200],
    [
      SlideRightToLeftRoute({ build: () => ({ kind: 'spacer' }) }, { milliseconds: 0 }),
      'slideRightToLeft',
      0,
    ],
    [SlideLeftToRightRoute({ build: () => ({ kind: 'spacer' }) }), 'slideLeftToRight', 200],
  ])('%#: %s over %i ms', (route, kind, ms) => {
    expect(route.transition).toMatchObject({ kind, durationMs: ms, reverseDurationMs: ms });
  });

  it('RoundedButton fills the width, is rounded with radius 29 and runs its action', () => {
    let pressed = 0;
    const node = RoundedButton({
      id: 'research',
      text: '重新搜索',
      onPressed: () => pressed++,
      background: ACCENT_COLOR,
      textColor: '#FFFFFFFF',
      horizontalPadding: 40,
      verticalPadding: 20,
    });
    const button = findNode(node, 'research');
    expect(button).toMatchObject({
      kind: 'button',
      label: '重新搜索',
      style: { width: 'fill', radius: 29, shadow: true, padding: [20, 40] },
    });
    expect(node).toMatchObject({ style: { margin: [10, 0] } });
    if (button?.kind === 'button') button.onTap();
    expect(pressed).toBe(1);
  });
});
