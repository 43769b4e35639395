import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../app/settings.js';
import { PrinterStringFormat } from '../../pages/bluetooth/print-string-format.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import { Bluetooth2 } from '../../printer/bluetooth-2.js';
import { ESCPOSCommands } from '../../printer/escpos-commands.js';
import { KestrumPrinter } from '../../printer/kestrum-printer.js';
import { Paper } from '../../printer/printer-enums.js';
import { readCodes } from '../scanner/zxing.js';
import { PRINTER_58_ID, PRINTER_80_ID } from './emulated-ble-central.js';
import { createVirtualPrinterCentral } from './virtual-printer-central.js';

afterEach(() => Bluetooth2.reset());

// The whole way of a print request: markup lines, the printer driver, the link, the emulated
// central and the virtual printer that draws the receipt.
describe.each([
  [58, PRINTER_58_ID, Paper.Paper58, 384],
  [80, PRINTER_80_ID, Paper.Paper80, 576],
] as const)('the %i mm sample receipt', (paper, id, paperEnum, dots) => {
  it('prints every text line and a QR code that reads back as the receipt address', async () => {
    const p = installTestPlatform({}, { receiptWebAddress: 'https://tevu.example/r?shop=42' });
    const neighbourhood = createVirtualPrinterCentral(p.clock);
    p.ble = neighbourhood.central;
    p.preferences.values.set('cache-blue-uuid', id.toUpperCase());
    const link = Bluetooth2.instance();
    expect(link.openIO()).toBe(false);
    await p.clock.advance(1000);

    const template = new PrinterStringFormat(paperEnum).genPrintTemplate({ is58: paper === 58, lines: [] });
    new KestrumPrinter(link, new ESCPOSCommands()).print(template.map((l) => l.toString()));
    await p.clock.advance(2000);

    const [job] = neighbourhood.printers[paper].jobs;
    expect(job?.complete).toBe(true);
    // Each text line as printed; the QR code's line feed and the two feeds before the cut are blank.
    const expected = template.map((l) => (l.lineType === 'qrcode' ? '' : l.text));
    expect(job!.lines).toEqual([...expected, '', '']);

    const png = PNG.sync.read(job!.png);
    expect(png.width).toBe(dots);
    const codes = await readCodes(new Uint8Array(job!.png));
    const address = settings().receiptWebAddress;
    expect(codes.map((c) => c.text)).toEqual([address.padEnd(32, ' ')]);
  });
});
