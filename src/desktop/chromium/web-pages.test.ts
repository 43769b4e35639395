import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UrlLauncher } from '../../platform/launcher.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import type { WebViewController } from '../../platform/webview.js';
import { WebCommons } from '../../pages/web/web-commons.js';
import { WebUtil } from '../../pages/web/web-util.js';
import { webViewCreateOptions } from '../../pages/web/web-view-events.js';
import type { WebPageKind } from '../../pages/web/web-view-events.js';
import { setLogSink } from '../../utils/logger.js';
import type { LogSink } from '../../utils/logger.js';
import { NodeFileSystem } from '../node-file-system.js';
import { launchChromium } from './chromium-launcher.js';
import { ChromiumWebViewEngine } from './chromium-web-view-engine.js';
import { StubContext, StubNavigator, TestPageServer, findNode, waitFor } from './testing/test-support.js';

/** A launcher that records what it was asked and answers `canLaunch` as told. */
class RecordingLauncher implements UrlLauncher {
  readonly asked: string[] = [];
  readonly launched: string[] = [];
  constructor(public installed = true) {}
  async canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.installed;
  }
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}

let browser: Browser;
let server: TestPageServer;
let engine: ChromiumWebViewEngine;
let launcher: RecordingLauncher;
let logs: string[];
let previousSink: LogSink;

beforeAll(async () => {
  browser = await launchChromium();
  server = await new TestPageServer().start();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

beforeEach(() => {
  engine = new ChromiumWebViewEngine(browser);
  launcher = new RecordingLauncher();
  installTestPlatform({ webViews: engine, launcher }, { trustedOrigins: [server.origin] });
  logs = [];
  previousSink = setLogSink((_level, line) => logs.push(line));
});

afterEach(async () => {
  setLogSink(previousSink);
  await engine.close();
});

/** Opens a web view the way a page of `kind` does, and waits for its first load. */
async function openPage(
  kind: WebPageKind,
  url: string,
): Promise<{ webUtil: WebUtil; controller: WebViewController }> {
  const webUtil = new WebUtil();
  const context = new StubContext(new StubNavigator());
  const viewId = engine.create(webViewCreateOptions(kind, { webUtil, context, url }));
  const controller = await engine.whenCreated(viewId);
  await waitFor('first load', async () => (await controller.getUrl()) === url);
  return { webUtil, controller };
}

describe('navigation policy on a real page', () => {
  it('hands tel: links and sms: location changes to the system while the page stays', async () => {
    const url = server.page('/dial', '<title>dial</title><a id="tel" href="tel:10086">call</a>');
    const { controller } = await openPage('general', url);
    await engine.page(controller.viewId)!.click('#tel');
    await controller.evaluateJavascript(`location.href = 'sms:10086'`);
    await waitFor('two launches', () => launcher.launched.length === 2);
    expect(launcher.launched).toEqual(['tel:10086', 'sms:10086']);
    expect(await controller.getUrl()).toBe(url);
    expect(await controller.evaluateJavascript('document.title')).toBe('dial');
  });

  it('fails with "Could not launch " when no app can open the link', async () => {
    launcher.installed = false;
    const url = server.page('/nodial', '<title>no dial</title>');
    const { controller } = await openPage('main', url);
    await controller.evaluateJavascript(`location.href = 'sms:10086'`);
    await waitFor('refusal logged', () => logs.some((l) => l.includes('Could not launch sms:10086')));
    expect(launcher.asked).toEqual(['sms:10086']);
    expect(launcher.launched).toEqual([]);
    expect(await controller.getUrl()).toBe(url);
  });
});

describe('window.webviewId', () => {
  it('is given after each load on the main page only', async () => {
    server.page('/next', '<title>next</title>');
    const first = server.page('/main', '<title>main</title><a id="n" href="/next">next</a>');
    const main = await openPage('main', first);
    const general = await openPage('general', first);
    const idOf = (c: WebViewController) => c.evaluateJavascript('window.webviewId ?? null');
    await waitFor('main id', async () => (await idOf(main.controller)) === main.webUtil.webviewId);
    await engine.page(main.controller.viewId)!.click('#n');
    await waitFor('main id after navigation', async () => {
      return (
        (await main.controller.getUrl())?.endsWith('/next') &&
        (await idOf(main.controller)) === main.webUtil.webviewId
      );
    });
    expect(await idOf(general.controller)).toBeNull();
  });
});

describe('the bridge seen from a page', () => {
  it('resolves with the reply text or null, and fails malformed messages', async () => {
    const { controller } = await openPage('general', server.page('/calls', '<title>calls</title>'));
    const seen = await controller.evaluateJavascript(`(async () => {
      const call = (m) => window.kestrum.callHandler('JSInterface', m);
      return {
        getos: await call(JSON.stringify({ method: 'getos' })),
        setLanguage: await call(JSON.stringify({ method: 'setLanguage', data: { lan: 'en' } })),
        unknown: await call(JSON.stringify({ method: 'GETOS' })),
        malformed: await call('{"data":{}}').then(() => 'resolved', (e) => 'rejected: ' + e.message),
      };
    })()`);
    expect(seen).toEqual({
      getos: '{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}',
      setLanguage: null,
      unknown: null,
      malformed: 'rejected: the page message needs a "method" text',
    });
  });

  it('refuses a page from an origin outside the platform', async () => {
    const url = server.page('/foreign', '<title>foreign</title>').replace('127.0.0.1', 'localhost');
    const { controller } = await openPage('general', url);
    const seen = await controller.evaluateJavascript(
      `window.kestrum.callHandler('JSInterface', '{"method":"getos"}').then(() => 'resolved', (e) => e.message)`,
    );
    expect(seen).toMatch(/refused caller: http:\/\/localhost/);
  });
});

describe('an offline package page', () => {
  it('loads from file:// as the initial request and talks to the bridge, while a file outside the packages is refused', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kestrum-docs-'));
    try {
      const documents = join(root, 'documents');
      mkdirSync(join(documents, 'orderhtml'), { recursive: true });
      const call = `<script>window.reply = window.kestrum.callHandler('JSInterface', '{"method":"getos"}').catch((e) => 'refused')</script>`;
      writeFileSync(join(documents, 'orderhtml', 'index.html'), `<title>order</title>${call}`);
      writeFileSync(join(root, 'stray.html'), `<title>stray</title>${call}`);
      installTestPlatform(
        { webViews: engine, launcher, files: new NodeFileSystem(root) },
        { trustedOrigins: [server.origin] },
      );
      const inside = await openPage('subApp', pathToFileURL(join(documents, 'orderhtml', 'index.html')).href);
      expect(await inside.controller.evaluateJavascript('window.reply')).toBe(
        '{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}',
      );
      const outside = await openPage('subApp', pathToFileURL(join(root, 'stray.html')).href);
      expect(await outside.controller.evaluateJavascript('window.reply')).toBe('refused');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the general page', () => {
  it('slides in, shows "..." until the first title, then each page keeps its own title', async () => {
    const nav = new StubNavigator();
    const home = new StubContext(nav);
    server.page('/one', '<title>First page</title>');
    server.page('/two', '<title>Second page</title>');
    WebCommons.go(home, server.origin + '/one');
    const firstContext = nav.contexts[0]!;
    expect(nav.routes[0]!.transition).toMatchObject({ kind: 'slideRightToLeft', durationMs: 200 });
    const bar = findNode(firstContext.tree, 'webAppBar');
    expect(bar?.['style']).toMatchObject({ background: '#222222' });
    expect(findNode(bar, 'webAppBarTitle')?.['text']).toBe('...');
    expect(findNode(firstContext.tree, 'webAppBarTitle')?.['style']).toMatchObject({ color: '#FFFFFF' });
    expect((nav.routes[0]!.page as WebCommons).bar.preferredSize).toEqual({ width: 'fill', height: 44 });

    WebCommons.go(firstContext, server.origin + '/two');
    const secondContext = nav.contexts[1]!;
    const titleOf = (c: StubContext) => findNode(c.tree, 'webAppBarTitle')?.['text'];
    await waitFor(
      'both titles',
      () => titleOf(firstContext) === 'First page' && titleOf(secondContext) === 'Second page',
    );

    // Only the page on top changes its title; the one below keeps its own.
    const second = nav.routes[1]!.page as WebCommons;
    await engine.controller(second.webViewId!)!.evaluateJavascript('document.title = "Renamed"');
    await waitFor('renamed', () => titleOf(secondContext) === 'Renamed');
    expect(titleOf(firstContext)).toBe('First page');
  });

  it('closes with its close button and with the back key even with history, releasing its web view', async () => {
    const nav = new StubNavigator();
    server.page('/b', '<title>b</title>');
    const a = server.page('/a', '<title>a</title><a id="n" href="/b">b</a>');
    WebCommons.go(new StubContext(nav), a);
    WebCommons.go(new StubContext(nav), a);
    const [lower, upper] = nav.routes.map((r) => r.page as WebCommons);
    const upperController = await engine.whenCreated(upper!.webViewId!);
    await waitFor('upper loaded', async () => (await upperController.getUrl()) === a);
    await engine.page(upper!.webViewId!)!.click('#n');
    await waitFor('history', () => upperController.canGoBack());

    nav.back();
    expect(nav.pages()).toEqual([lower]);
    await waitFor('upper released', () => engine.controller(upper!.webViewId!) === null);

    const close = findNode(nav.contexts[0]!.tree, 'webAppBarClose') as { onTap: () => void };
    await engine.whenCreated(lower!.webViewId!);
    close.onTap();
    expect(nav.pages()).toEqual([]);
    await waitFor('lower released', () => engine.controller(lower!.webViewId!) === null);
  });
});
