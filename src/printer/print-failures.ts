import { log } from '../utils/logger.js';
import type { PrintFailureCode } from './print-errors.js';

/** A print job that did not print, as the person was told in its toast. */
export interface FailedPrintJob {
  /** Why: the link's reason ("蓝牙打印机未配置") or the content's fault ("FormatError: …"). */
  reason: string;
  /** The link's code, for a job the link had taken over; absent for a job whose content was bad. */
  code?: PrintFailureCode;
}

type Listener = (job: FailedPrintJob) => void;

const listeners = new Set<Listener>();

/**
 * Listens for print jobs that did not print (a host shows them beside the toast, as a feed line).
 * Returns the unsubscribe function.
 */
export function onFailedPrintJob(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells the listeners about a job that did not print; a failing listener is logged and skipped. */
export function reportFailedPrintJob(job: FailedPrintJob): void {
  for (const listener of [...listeners]) {
    try {
      listener(job);
    } catch (error) {
      log.error('a print failure listener failed: ', error);
    }
  }
}
