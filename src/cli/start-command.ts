import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isPermissionPreset } from '../desktop/permission-presets.js';
import { log, setLogSink, sinkOf } from '../utils/logger.js';
import type { LogLevel } from '../utils/logger.js';
import {
  APP_OPTIONAL_VALUES,
  APP_OPTIONS,
  APP_OPTIONS_HELP,
  checkAppFolders,
  runnerOptionsFrom,
} from './app-options.js';
import { defaultDataDir, startDesktop, waitForMainPage, whenMainPageUp } from './app-runner.js';
import type { RunningDesktop } from './app-runner.js';
import type { DesktopApp } from '../desktop/desktop-app.js';
import { DevLoop } from './dev/dev-loop.js';
import { UsageError, parseCommandArgs, portOption, runCommand } from './options.js';
import { freePort } from './startup-checks.js';

const USAGE = `Usage: kestrum start [options]

Runs the Kestrum shell on this machine: the embedded emulator of the merchant platform (unless
--use-settings-addresses), Chromium for the web views, and the device screen — the phone — served
on 127.0.0.1. The app starts on its start page: the privacy dialog on first use, then the main page.
Ctrl-C stops everything.

Options:
  --settings FILE             settings file (JSON); defaults point at the embedded emulator
  --data-dir DIR              the app's data directory (default ${defaultDataDir()})
${APP_OPTIONS_HELP}
  --window                    open the device screen in a Chromium window (the default where a display exists)
  --headless                  never open a window; only serve the device screen's address
  --port N                    serve the device screen on port N (default any free port)
  --open URL|PATH             once the main page is up, open URL in a sub-app page, its origin trusted
                              with the page bridge and the page's permissions granted, for this run;
                              a folder (or a file) is served on a loopback port and its index.html
                              (or the file) opened
  --watch [DIR]               reload the web views showing pages from DIR when a file under it
                              changes (default: the folder given to --open)
  --inspect[=PORT]            serve Chromium's developer tools on 127.0.0.1:PORT (default 9222) and
                              print, for each web view as it is created, the address of its inspector
  --permissions grant|reset   before the app starts, grant every runtime permission and accept the
                              privacy terms, or reset them all to never asked (the prompts and the
                              privacy dialog show again); the rest of the data directory stays.
                              The device screen's permission switch does the same while it runs
  --screenshot FILE           once the main page has loaded, save a picture of the phone to FILE
  --exit                      stop after the main page has loaded (with --screenshot: after saving it)
  --verbose                   print the app's debug log
  --help                      show this help
`;

function stopSignal(): Promise<void> {
  return new Promise((resolve) => {
    const onSignal = (): void => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      resolve();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}

/** Chromium's default remote debugging port. */
const DEFAULT_INSPECT_PORT = 9222;

/** The developer tools' port: given or the default, and free on 127.0.0.1 (Chromium would only warn). */
async function inspectorPort(value: string): Promise<number> {
  const port = value === '' ? DEFAULT_INSPECT_PORT : portOption('inspect', value, 1, 65535);
  await freePort('--inspect', port, 'give a free one with --inspect=PORT');
  return port;
}

/**
 * Says in the terminal, once, when the privacy dialog waits for a person (a fresh data directory):
 * nothing else happens until it is answered on the device screen. Gives the function that stops
 * watching.
 */
function notePrivacyDialog(app: DesktopApp, screenUrl: string, opening: string | null): () => void {
  let said = false;
  const check = (): void => {
    const top = app.ui.top();
    if (said || top?.kind !== 'dialog' || !top.dialog?.buttons.some((b) => b.label === '同意')) return;
    said = true;
    console.log(
      `The privacy dialog waits for an answer: tap "同意" on the device screen (${screenUrl})` +
        (opening ? `; ${opening} opens after that.` : '; the main page opens after that.'),
    );
  };
  const stop = app.ui.onChange(check);
  // It may already be showing.
  check();
  return stop;
}

/** `kestrum start`: returns the exit status. */
export function main(argv: string[]): Promise<number> {
  return runCommand('start', () => start(argv));
}

async function start(argv: string[]): Promise<number> {
  const { values } = parseCommandArgs(
    'start',
    argv,
    {
      ...APP_OPTIONS,
      window: { type: 'boolean' },
      headless: { type: 'boolean' },
      port: { type: 'string' },
      screenshot: { type: 'string' },
      exit: { type: 'boolean' },
      verbose: { type: 'boolean' },
      open: { type: 'string' },
      watch: { type: 'string' },
      inspect: { type: 'string' },
      permissions: { type: 'string' },
    },
    { optionalValues: [...APP_OPTIONAL_VALUES, 'watch', 'inspect'] },
  );
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const port = values.port === undefined ? true : portOption('port', values.port, 0, 65535);
  const runner = runnerOptionsFrom(values);
  const permissionPreset = values.permissions;
  if (permissionPreset !== undefined && !isPermissionPreset(permissionPreset))
    throw new UsageError(
      `--permissions ${permissionPreset}: not grant or reset`,
      'write --permissions grant, or --permissions reset',
    );
  // Everything that can be checked is checked before anything starts.
  await checkAppFolders(runner, values['data-dir'] ?? defaultDataDir());
  if (port !== true) await freePort('--port', port, 'give a free one, or leave --port out for any free port');
  const inspectPort = values.inspect === undefined ? undefined : await inspectorPort(values.inspect);
  const shown: LogLevel[] = values.verbose ? ['debug', 'info', 'warn', 'error'] : ['info', 'warn', 'error'];
  setLogSink(
    sinkOf(shown, (level, line) =>
      (level === 'error' || level === 'warn' ? console.error : console.log)(line),
    ),
  );

  // From here on Ctrl-C and SIGTERM stop the app in order: the web views' storage is saved first.
  const stop = stopSignal();
  const dev = await DevLoop.prepare({ open: values.open, watch: values.watch });
  let running;
  try {
    running = await startDesktop({
      ...runner,
      ...(values['data-dir'] ? { dataDir: values['data-dir'] } : {}),
      trustOrigins: dev.trustedOrigins,
      desktop: {
        ...runner.desktop,
        deviceScreen: port,
        ...(permissionPreset !== undefined ? { permissionPreset } : {}),
        ...(inspectPort !== undefined ? { inspectPort } : {}),
      },
    });
  } catch (error) {
    await dev.close();
    throw error;
  }
  const stopping = new AbortController();
  void stop.then(() => stopping.abort());
  try {
    return await run(running, dev, values, stop, stopping.signal);
  } catch (error) {
    log.error('kestrum start failed: ', error);
    return 1;
  } finally {
    stopping.abort();
    await running.close();
    await dev.close();
  }
}

async function run(
  running: RunningDesktop,
  dev: DevLoop,
  values: { window?: boolean; headless?: boolean; screenshot?: string; exit?: boolean },
  stop: Promise<void>,
  stopped: AbortSignal,
): Promise<number> {
  const { app, emulator, settings } = running;
  app.inspector?.onAddress((viewId, address) => console.log(`DevTools of ${viewId}: ${address}`));
  const screen = app.deviceScreen!;
  console.log(`Kestrum is running. Device screen: ${screen.url}`);
  console.log(`Data directory: ${running.dataDir}`);
  if (running.receipts) console.log(`Receipts go to: ${running.receipts.dir}`);
  for (const note of running.notes) console.log(note);
  if (emulator) {
    const { DEMO_ACCOUNTS } = await import('../../emulator/accounts.js');
    console.log(`Emulated platform: ${settings.cnDomain} (China), ${settings.sgDomain} (Singapore)`);
    console.log(
      `Demo sign-in: ${DEMO_ACCOUNTS.cn.identifier} / ${DEMO_ACCOUNTS.cn.credential} (China), ` +
        `${DEMO_ACCOUNTS.sg.identifier} / ${DEMO_ACCOUNTS.sg.credential} (Singapore)`,
    );
  } else {
    console.log(`Platform: ${settings.cnDomain}`);
  }
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (values.window || (hasDisplay && !values.headless)) {
    if (await screen.openWindow()) console.log('The device screen is open in its own window.');
    else console.log('No display found: open the device screen address in a browser.');
  }
  if (stopped.aborted) return 0;
  const devReady = dev
    .attach(running, whenMainPageUp(app, stopped))
    .catch((error: unknown) => log.error('the page under development could not be opened: ', error));
  if (values.screenshot || values.exit) {
    const loaded = waitForMainPage(app, 60_000).then(() => true);
    if (!(await Promise.race([loaded, stop.then(() => false)]))) return 0;
    console.log('Main page loaded.');
    if (dev.target) await Promise.race([devReady, stop]);
    if (values.screenshot) {
      await mkdir(dirname(values.screenshot), { recursive: true });
      // Let the first frames of the web view reach the screen.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await screen.screenshot(values.screenshot);
      console.log(`Saved a picture of the phone to ${values.screenshot}`);
    }
    if (values.exit) return 0;
  } else {
    const stopNoting = notePrivacyDialog(app, screen.url, dev.target?.url ?? null);
    stopped.addEventListener('abort', stopNoting);
    void whenMainPageUp(app, stopped).then(
      () => {
        stopNoting();
        console.log('Main page loaded.');
      },
      (error: unknown) => log.error('the main page did not load: ', error),
    );
    console.log('Press Ctrl-C to stop.');
  }
  await stop;
  console.log('Stopping...');
  return 0;
}
