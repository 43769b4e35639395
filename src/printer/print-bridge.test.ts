import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { PRINTER_80_ID } from '../desktop/ble/emulated-ble-central.js';
import { createVirtualPrinterCentral } from '../desktop/ble/virtual-printer-central.js';
import { Bluetooth2 } from './bluetooth-2.js';
import { printLines } from './print-bridge.js';
import { toastRecorder } from './testing/recording-link.js';

afterEach(() => Bluetooth2.reset());

function setUp() {
  const recorder = toastRecorder();
  const p = installTestPlatform({ ui: recorder.ui });
  const neighbourhood = createVirtualPrinterCentral(p.clock);
  p.ble = neighbourhood.central;
  p.preferences.values.set('cache-blue-uuid', PRINTER_80_ID.toUpperCase());
  return { p, printer: neighbourhood.printers[80], toasts: recorder.toasts };
}

describe('printLines', () => {
  it('a job handed over before the remembered printer is back waits for it and prints exact bytes', async () => {
    const { p, printer, toasts } = setUp();
    await printLines(['<font=big2>AB', '<font=qrcode>abc']);
    expect(Bluetooth2.instance().printCharacteristic).toBeNull();
    await p.clock.advance(1000);
    expect(printer.jobs.map((job) => [...job.bytes])).toEqual([
      [
        ...[27, 64, 29, 33, 17, 27, 97, 0, 65, 66, 10],
        ...[27, 97, 1, 29, 40, 107, 3, 0, 49, 67, 7, 27, 97, 1, 29, 40, 107, 3, 0, 49, 67, 8],
        ...[29, 40, 107, 6, 0, 49, 80, 48, 97, 98, 99, 29, 40, 107, 3, 0, 49, 81, 48, 10],
        ...[10, 10, 29, 86, 1],
      ],
    ]);
    expect(toasts).toEqual([]);
  });

  it('fails on an item that is not a text before any printer asks the link', async () => {
    const { p } = setUp();
    await expect(printLines(['ok', 7])).rejects.toThrow(new TypeError('print: lines[1] is not a text'));
    await p.clock.advance(11_000);
    // No job ran, so the link was never asked and started no scan that could link the printer.
    expect(Bluetooth2.instance().printCharacteristic).toBeNull();
  });

  it('resolves after a bad matrix line with the toast and nothing printed', async () => {
    const { p, printer, toasts } = setUp();
    await printLines(['a', 'b', 'c', '<font=matrix>FF,GG']);
    await p.clock.advance(31_000);
    // Nothing of the job was handed over, so nothing waits and no second toast follows.
    expect(printer.jobs).toEqual([]);
    expect(toasts).toEqual(['FormatError: Invalid hexadecimal value']);
  });
});
