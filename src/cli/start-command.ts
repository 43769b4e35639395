import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { SettingsError } from '../app/settings.js';
import { ChromiumLaunchError } from '../desktop/chromium/chromium-launcher.js';
import { log, setLogSink } from '../utils/logger.js';
import type { LogLevel } from '../utils/logger.js';
import { defaultDataDir, startDesktop, waitForMainPage } from './app-runner.js';
import { parseCommandArgs } from './options.js';

const USAGE = `Usage: kestrum start [options]

Runs the Kestrum shell on this machine: the embedded emulator of the merchant platform (unless
--use-settings-addresses), Chromium for the web views, and the device screen — the phone — served
on 127.0.0.1. The app starts on its start page: the privacy dialog on first use, then the main page.
Ctrl-C stops everything.

Options:
  --settings FILE             settings file (JSON); defaults point at the embedded emulator
  --data-dir DIR              the app's data directory (default ${defaultDataDir()})
  --use-settings-addresses    use the platform addresses of the settings file, no emulator
  --window                    open the device screen in a Chromium window (the default where a display exists)
  --headless                  never open a window; only serve the device screen's address
  --port N                    serve the device screen on port N (default any free port)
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

/** `kestrum start`: returns the exit status. */
export async function main(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseCommandArgs(argv, {
      'use-settings-addresses': { type: 'boolean' },
      window: { type: 'boolean' },
      headless: { type: 'boolean' },
      port: { type: 'string' },
      screenshot: { type: 'string' },
      exit: { type: 'boolean' },
      verbose: { type: 'boolean' },
    }));
  } catch (error) {
    console.error(`kestrum start: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const port = values.port === undefined ? true : Number(values.port);
  if (port !== true && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    console.error(`kestrum start: --port takes a port number, not "${values.port}"`);
    return 2;
  }
  const shown: LogLevel[] = values.verbose ? ['debug', 'info', 'warn', 'error'] : ['info', 'warn', 'error'];
  setLogSink((level, line) => {
    if (shown.includes(level)) (level === 'error' || level === 'warn' ? console.error : console.log)(line);
  });

  let running;
  try {
    running = await startDesktop({
      ...(values.settings ? { settingsFile: values.settings } : {}),
      ...(values['data-dir'] ? { dataDir: values['data-dir'] } : {}),
      useSettingsAddresses: values['use-settings-addresses'] ?? false,
      desktop: { deviceScreen: port },
    });
  } catch (error) {
    if (error instanceof SettingsError || error instanceof ChromiumLaunchError) {
      console.error(`kestrum start: ${error.message}`);
      return 1;
    }
    throw error;
  }
  const { app, emulator, settings } = running;
  const screen = app.deviceScreen!;
  console.log(`Kestrum is running. Device screen: ${screen.url}`);
  console.log(`Data directory: ${running.dataDir}`);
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
  const stop = stopSignal();
  try {
    if (values.screenshot || values.exit) {
      const loaded = waitForMainPage(app, 60_000).then(() => true);
      const stopped = stop.then(() => false);
      if (!(await Promise.race([loaded, stopped]))) return 0;
      console.log('Main page loaded.');
      if (values.screenshot) {
        await mkdir(dirname(values.screenshot), { recursive: true });
        // Let the first frames of the web view reach the screen.
        await new Promise((resolve) => setTimeout(resolve, 800));
        await screen.screenshot(values.screenshot);
        console.log(`Saved a picture of the phone to ${values.screenshot}`);
      }
      if (values.exit) return 0;
    } else {
      console.log('Press Ctrl-C to stop.');
    }
    await stop;
    console.log('Stopping...');
    return 0;
  } catch (error) {
    log.error('kestrum start failed: ', error);
    return 1;
  } finally {
    await running.close();
  }
}
