// Owned by the app work: "goNativePage".
import type { Bridge } from './bridge.js';
import { NotAvailableError } from './bridge.js';

/** Opens the named native page or web address; returns the (unused) success envelope. */
export async function goNativePage(_web: Bridge, _page: string): Promise<string> {
  throw new NotAvailableError('goNativePage');
}
