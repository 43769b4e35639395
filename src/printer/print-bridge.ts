// Owned by the printing work: the "print" row hands its copied lines here.
import { NotAvailableError } from '../pages/web/bridge.js';

/** Builds the job on a new printer bound to the link and hands it over; returns when handed over. */
export async function printLines(_lines: string[]): Promise<void> {
  throw new NotAvailableError('print');
}
