// Owned by the package work: "upgradeWebapp", "getAppVersion", "getWebappVersion".
import type { Bridge } from '../pages/web/bridge.js';
import { NotAvailableError } from '../pages/web/bridge.js';

export async function upgradeWebapp(_web: Bridge, _id: string): Promise<string> {
  throw new NotAvailableError('upgradeWebapp');
}
export async function getAppVersion(_web: Bridge): Promise<string> {
  throw new NotAvailableError('getAppVersion');
}
export async function getWebappVersion(_web: Bridge, _id: string): Promise<string> {
  throw new NotAvailableError('getWebappVersion');
}
