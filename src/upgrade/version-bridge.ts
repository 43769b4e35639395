// Version bridge methods: "upgradeWebapp", "getAppVersion", "getWebappVersion".
import { AppConfig } from '../app/app-config.js';
import { PlatformApi } from '../api/platform-api.js';
import type { JsonMap } from '../model/record-error.js';
import type { Bridge } from '../pages/web/bridge.js';
import { SubAppUpgrade } from './subapp-upgrade.js';

const UNSUPPORTED = 'id unsupport';

// The checkout app answers under the key "check", the ordering app under "id", as pages expect.
function idData(id: 'check' | 'order'): JsonMap {
  return id === 'check' ? { check: 'check' } : { id: 'order' };
}

/**
 * Updates a fixed waiter package ("check" or "order") and replies once done; whether a new package
 * came is not told. A failed update fails the page's call.
 */
export async function upgradeWebapp(web: Bridge, id: string): Promise<string> {
  const method = 'upgradeWebapp';
  if (id === 'order') await new SubAppUpgrade().checkOrderIsUpgrade();
  else if (id === 'check') await new SubAppUpgrade().checkCheckIsUpgrade();
  else return web.error(method, UNSUPPORTED);
  return web.success(method, idData(id));
}

/** The installed app's version name; null until the start page has read it. */
export async function getAppVersion(web: Bridge): Promise<string> {
  return web.success('getAppVersion', { version: AppConfig.appVersion ?? null });
}

/** The version of a fixed waiter package on the server (not the one installed). */
export async function getWebappVersion(web: Bridge, id: string): Promise<string> {
  const method = 'getWebappVersion';
  const api = new PlatformApi();
  let version: string;
  if (id === 'order') version = (await api.getWaiterOrderWebAppVersion()).version;
  else if (id === 'check') version = (await api.getWaiterCheckWebAppVersion()).version;
  else return web.error(method, UNSUPPORTED);
  return web.success(method, { ...idData(id), version });
}
