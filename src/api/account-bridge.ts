// Owned by the account work: sign-in, user and data-centre bridge methods.
import type { Bridge } from '../pages/web/bridge.js';
import { NotAvailableError } from '../pages/web/bridge.js';

export async function login(_web: Bridge, _data: unknown): Promise<string> {
  throw new NotAvailableError('login');
}
export async function getUser(_web: Bridge): Promise<string> {
  throw new NotAvailableError('getUser');
}
export async function getDataCenter(_web: Bridge): Promise<string> {
  throw new NotAvailableError('getDataCenter');
}
export async function setDataCenter(_web: Bridge, _dataCenter: string): Promise<string> {
  throw new NotAvailableError('setDataCenter');
}
