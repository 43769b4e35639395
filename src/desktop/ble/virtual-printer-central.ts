import type { Clock } from '../../platform/clock.js';
import { EmulatedBleCentral, PRINTER_58_ID, PRINTER_80_ID, defaultDevices } from './emulated-ble-central.js';
import type { EmulatedBleCentralOptions } from './emulated-ble-central.js';
import { VirtualPrinter } from './virtual-printer.js';

/** The desktop's BLE neighbourhood: the emulated central with its two virtual printers attached. */
export interface VirtualPrinterCentral {
  central: EmulatedBleCentral;
  /** The printers by paper width. */
  printers: { 58: VirtualPrinter; 80: VirtualPrinter };
  /** The printer behind a device identifier (any case), or undefined for other devices. */
  printerOf(deviceId: string): VirtualPrinter | undefined;
}

/** Builds the emulated central with the 58 mm and 80 mm virtual printers and two other devices. */
export function createVirtualPrinterCentral(
  clock: Clock,
  options: Omit<EmulatedBleCentralOptions, 'clock' | 'devices'> = {},
): VirtualPrinterCentral {
  const printers = { 58: new VirtualPrinter(58), 80: new VirtualPrinter(80) };
  const central = new EmulatedBleCentral({
    clock,
    ...options,
    devices: defaultDevices({ paper58: printers[58], paper80: printers[80] }),
  });
  const byId = new Map([
    [PRINTER_58_ID.toUpperCase(), printers[58]],
    [PRINTER_80_ID.toUpperCase(), printers[80]],
  ]);
  return { central, printers, printerOf: (id) => byId.get(id.toUpperCase()) };
}
