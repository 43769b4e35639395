// Owned by the scanner work: "scan".
import type { Bridge } from '../web/bridge.js';
import { NotAvailableError } from '../web/bridge.js';

/** Opens the scanner in mode `result` (1: hand every text to the page) and gives the reply text. */
export async function startScan(_web: Bridge, _result: number): Promise<string> {
  throw new NotAvailableError('scan');
}
