import type { UiToolkit } from '../../platform/ui.js';
import type { IDataTransmission } from '../interface-data-transmission.js';

/** A link for tests: answers `openIO` with `ready` and records every job it is handed. */
export class RecordingLink implements IDataTransmission {
  openIOCalls = 0;
  /** False: like a link without a queue, a job that finds no ready channel is not built. */
  waitsForChannel = false;
  readonly jobs: number[][] = [];
  /** What the next `sendDataToTerminal` resolves to; an Error makes it reject with that error. */
  sendResult: boolean | Error = true;

  constructor(public ready = true) {}

  openIO(): boolean {
    this.openIOCalls++;
    return this.ready;
  }

  sendDataToTerminal(bytes: ArrayLike<number>): Promise<boolean> {
    this.jobs.push(Array.from(bytes));
    return this.sendResult instanceof Error
      ? Promise.reject(this.sendResult)
      : Promise.resolve(this.sendResult);
  }
}

/** A ready link for benches: keeps only the size of what it is handed. */
export class CountingLink implements IDataTransmission {
  bytes = 0;
  readonly waitsForChannel = false;
  openIO(): boolean {
    return true;
  }
  sendDataToTerminal(bytes: ArrayLike<number>): Promise<boolean> {
    this.bytes += bytes.length;
    return Promise.resolve(true);
  }
}

/** A UI toolkit that only records toasts; any other use fails loudly. */
export function toastRecorder(): { ui: UiToolkit; toasts: string[] } {
  const toasts: string[] = [];
  const showToast: UiToolkit['showToast'] = (text) => {
    toasts.push(text);
    return { dismiss() {} };
  };
  const ui = new Proxy({} as UiToolkit, {
    get(_target, prop) {
      if (prop === 'showToast') return showToast;
      if (prop === 'then') return undefined;
      throw new Error(`the toast recorder has no ui.${String(prop)}`);
    },
  });
  return { ui, toasts };
}
