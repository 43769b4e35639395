/**
 * Memory per web view: the app with its main page and four sub-app pages open (the host's growth
 * plus its Chromium's), against the same five pages opened as bare Chromium pages. Memory is the
 * proportional resident set (PSS) of each process tree, so pages shared between processes count once.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { startEmulator } from '../emulator/index.js';
import { launchChromium } from '../src/desktop/chromium/chromium-launcher.js';
import { WEB_VIEW_SCALE, WEB_VIEW_VIEWPORT } from '../src/desktop/chromium/chromium-web-view-engine.js';
import { TestPageServer } from '../src/desktop/chromium/testing/test-support.js';
import { waitFor } from '../src/ui-state/ui-helpers.js';
import { WebSubApps } from '../src/pages/web/web-subapps.js';
import { callFromPage, launchApp, mainPage, readyWebView } from '../test/e2e/harness.js';
import type { BenchResult, Benchmark } from './run.js';

const SUB_APPS = 4;
const GOAL = 1.15;
/** Time for the pages to settle (caches, lazy compilation) before memory is read. */
const SETTLE_MS = 2000;

// A sub-app page of some substance: a list, styles, a script.
const subAppPage = (n: number) => `<title>sub-app ${n}</title>
<style>body{font-family:sans-serif;margin:0}li{padding:12px;border-bottom:1px solid #ddd}</style>
<h1>Sub-app ${n}</h1><ul id="list"></ul>
<script>
  const list = document.getElementById('list');
  for (let i = 0; i < 200; i++) list.insertAdjacentHTML('beforeend', '<li>item ' + i + ' of app ${n}</li>');
  document.body.dataset.ready = '1';
</script>`;

/** Parent of every process, from /proc. */
function parents(): Map<number, number> {
  const table = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces: the fields after it are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      table.set(Number(name), ppid);
    } catch {
      // The process ended meanwhile.
    }
  }
  return table;
}

function descendants(root: number, table: Map<number, number>): number[] {
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of table) if (ppid === out[i]) out.push(pid);
  return out;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** Proportional resident memory of a process, in bytes (0 when it is gone). */
function pss(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The Chromium browsers started by this process (their process ids). */
function chromiumChildren(): Set<number> {
  const table = parents();
  return new Set(
    [...table]
      .filter(([pid, ppid]) => ppid === process.pid && /chrom/i.test(commandOf(pid)))
      .map(([pid]) => pid),
  );
}

function treePss(roots: Iterable<number>): number {
  const table = parents();
  let sum = 0;
  for (const root of roots) for (const pid of descendants(root, table)) sum += pss(pid);
  return sum;
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

export const benchmark: Benchmark = {
  title: 'memory per web view',
  async run(): Promise<BenchResult[]> {
    const emulator = await startEmulator();
    const server = await new TestPageServer().start();
    const subApps = Array.from({ length: SUB_APPS }, (_, i) =>
      server.page(`/sub-${i + 1}/index.htm`, subAppPage(i + 1)),
    );
    try {
      // Ours: the whole desktop app, its main page, then four sub-apps stacked above it.
      await settle();
      const hostBefore = pss(process.pid);
      const before = chromiumChildren();
      const running = await launchApp({ consent: true, emulator });
      let ours: { host: number; chromium: number; urls: string[] };
      try {
        const { app } = running;
        const main = await mainPage(app);
        for (const [i, url] of subApps.entries()) {
          await callFromPage(main.controller, {
            method: 'goSubApp',
            data: {
              app: `sub${i + 1}`,
              name: `sub-app ${i + 1}`,
              versionUrl: '',
              runType: 1,
              webIndexUrl: url,
            },
          });
          const page = await waitFor(
            () => {
              const top = app.ui.top()?.page;
              return top instanceof WebSubApps &&
                app.ui.entries().filter((e) => e.page instanceof WebSubApps).length === i + 1
                ? top
                : undefined;
            },
            `sub-app ${i + 1}`,
          );
          await readyWebView(app, page);
        }
        const views = app.engine.viewIds();
        if (views.length !== SUB_APPS + 1)
          throw new Error(`${views.length} web views open, not ${SUB_APPS + 1}`);
        const urls = await Promise.all(
          views.map(async (id) => String(await app.engine.controller(id)!.getUrl())),
        );
        await settle();
        const browsers = [...chromiumChildren()].filter((pid) => !before.has(pid));
        ours = { host: Math.max(0, pss(process.pid) - hostBefore), chromium: treePss(browsers), urls };
      } finally {
        await running.close();
      }

      // The same five documents as bare pages of a Chromium with the same flags and emulation.
      const beforeBare = chromiumChildren();
      const browser = await launchChromium();
      let bare: number;
      try {
        const context = await browser.newContext({
          viewport: { ...WEB_VIEW_VIEWPORT },
          isMobile: true,
          hasTouch: true,
          deviceScaleFactor: WEB_VIEW_SCALE,
        });
        for (const url of ours.urls) {
          const page = await context.newPage();
          await page.goto(url, { waitUntil: 'load' });
        }
        await settle();
        bare = treePss([...chromiumChildren()].filter((pid) => !beforeBare.has(pid)));
      } finally {
        await browser.close();
      }

      const views = SUB_APPS + 1;
      const perView = (ours.host + ours.chromium) / views;
      const perBare = bare / views;
      const ratio = perView / perBare;
      return [
        {
          name: `memory per web view, main page and ${SUB_APPS} sub-apps, vs bare Chromium pages`,
          ratio,
          goal: `<= ${GOAL}x`,
          meets: ratio <= GOAL,
          detail:
            `ours ${mb(perView)} per web view (host ${mb(ours.host / views)}, Chromium ${mb(ours.chromium / views)}), ` +
            `bare ${mb(perBare)} per page; proportional resident memory`,
        },
      ];
    } finally {
      await server.stop();
      await emulator.close();
    }
  },
};
