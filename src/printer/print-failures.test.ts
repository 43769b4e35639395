import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmulatedBleCentral, defaultDevices } from '../desktop/ble/emulated-ble-central.js';
import { VirtualPrinter } from '../desktop/ble/virtual-printer.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { setLogSink } from '../utils/logger.js';
import type { LogSink } from '../utils/logger.js';
import { Bluetooth2, JOB_WAIT_LIMIT_MS } from './bluetooth-2.js';
import { printLines } from './print-bridge.js';
import { PrintFailureCode } from './print-errors.js';
import { onFailedPrintJob } from './print-failures.js';
import type { FailedPrintJob } from './print-failures.js';
import { toastRecorder } from './testing/recording-link.js';

describe('a print job that does not print', () => {
  let logs: string[];
  let previousSink: LogSink;
  let reports: FailedPrintJob[];
  let stopListening: () => void;

  beforeEach(() => {
    logs = [];
    previousSink = setLogSink((level, line) => logs.push(`${level} ${line}`));
    reports = [];
    stopListening = onFailedPrintJob((job) => reports.push(job));
    Bluetooth2.reset();
  });

  afterEach(() => {
    stopListening();
    setLogSink(previousSink);
    Bluetooth2.reset();
  });

  function withoutPrinter() {
    const recorder = toastRecorder();
    const p = installTestPlatform({ ui: recorder.ui });
    p.ble = new EmulatedBleCentral({
      clock: p.clock,
      devices: defaultDevices({ paper58: new VirtualPrinter(58), paper80: new VirtualPrinter(80) }),
    });
    return { clock: p.clock, toasts: recorder.toasts };
  }

  it('is reported once, with its reason, and logged once without the error class', async () => {
    const { clock, toasts } = withoutPrinter();
    await printLines(['<font=big>桌号 12']);
    await clock.advance(JOB_WAIT_LIMIT_MS);
    await new Promise((resolve) => setImmediate(resolve));
    expect(toasts).toEqual(['打印失败：蓝牙打印机未配置']);
    expect(reports).toEqual([{ reason: '蓝牙打印机未配置', code: PrintFailureCode.NotConfigured }]);
    const printLogs = logs.filter((line) => line.includes('蓝牙打印机未配置'));
    expect(printLogs).toHaveLength(1);
    expect(printLogs[0]).not.toContain('PrintFailedError');
  });

  it('whose content is bad is reported with the fault, before anything reaches the link', async () => {
    const { toasts } = withoutPrinter();
    await printLines(['a line', '<font=matrix>FF,8G']);
    expect(reports).toEqual([{ reason: toasts[0] }]);
    expect(reports[0]!.reason).toMatch(/^FormatError: /);
  });

  it('reaches every listener even when one of them fails', async () => {
    const { clock } = withoutPrinter();
    const stopFailing = onFailedPrintJob(() => {
      throw new Error('listener fault');
    });
    const late: FailedPrintJob[] = [];
    const stopLate = onFailedPrintJob((job) => late.push(job));
    try {
      await printLines(['x']);
      await clock.advance(JOB_WAIT_LIMIT_MS);
      expect(reports).toHaveLength(1);
      expect(late).toHaveLength(1);
      expect(logs).toContain('error a print failure listener failed: Error: listener fault');
    } finally {
      stopFailing();
      stopLate();
    }
  });
});
