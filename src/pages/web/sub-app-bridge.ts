// Owned by the app work: "order", "check" and "goSubApp".
import type { JsonMap } from '../../model/record-error.js';
import type { Bridge } from './bridge.js';
import { NotAvailableError } from './bridge.js';

export async function goOrder(_web: Bridge): Promise<string> {
  throw new NotAvailableError('order');
}
export async function goCheck(_web: Bridge): Promise<string> {
  throw new NotAvailableError('check');
}
/** `message` is the whole decoded page message. */
export async function openSubApp(_web: Bridge, _message: JsonMap): Promise<string> {
  throw new NotAvailableError('goSubApp');
}
