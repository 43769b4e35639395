/**
 * One 64 KiB job through the BLE link to a virtual printer whose link acknowledges a write at each
 * 2 ms connection event. Acknowledged writes, one in flight, set the floor: writes × interval. The
 * link should use the fewest writes (ceil(bytes / 128)) and add nothing noticeable on top.
 */
import { createVirtualPrinterCentral } from '../src/desktop/ble/virtual-printer-central.js';
import { SystemClock } from '../src/desktop/system-clock.js';
import { installTestPlatform } from '../src/platform/testing/test-platform.js';
import { Bluetooth2, CHUNK_SIZE } from '../src/printer/bluetooth-2.js';
import { PRINTER_58_ID } from '../src/desktop/ble/emulated-ble-central.js';
import type { Benchmark, BenchResult } from './run.js';

const JOB_BYTES = 64 * 1024;
const INTERVAL_MS = 2;
const ROUNDS = 3;

/** Text lines of a receipt, ended by feed and cut, exactly `size` bytes. */
function job(size: number): number[] {
  const cut = [10, 10, 29, 86, 1];
  const bytes: number[] = [27, 64];
  const line = [...Buffer.from('Item 0001  x1  18.00                    ')];
  while (bytes.length < size - cut.length) bytes.push(...line, 10);
  bytes.length = size - cut.length;
  bytes[bytes.length - 1] = 10;
  return [...bytes, ...cut];
}

async function oneRound(): Promise<{ writes: number; elapsedMs: number; intact: boolean }> {
  const clock = new SystemClock();
  const { central, printers } = createVirtualPrinterCentral(clock, { ackDelayMs: INTERVAL_MS });
  const p = installTestPlatform({ clock, ble: central });
  p.preferences.values.set('cache-blue-uuid', PRINTER_58_ID.toUpperCase());
  Bluetooth2.reset();
  const link = Bluetooth2.instance();
  link.openIO();
  const linkedBy = Date.now() + 5000;
  while (!link.printCharacteristic) {
    if (Date.now() > linkedBy) throw new Error('the virtual printer was not linked');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const bytes = job(JOB_BYTES);
  const before = central.writes.length;
  const start = performance.now();
  await link.sendDataToTerminal(bytes);
  const elapsedMs = performance.now() - start;
  const printed = printers[58].jobs[0];
  const intact =
    printed !== undefined && Buffer.compare(Buffer.from(printed.bytes), Buffer.from(bytes)) === 0;
  Bluetooth2.reset();
  await central.stopScan();
  await central.disconnect(PRINTER_58_ID);
  return { writes: central.writes.length - before, elapsedMs, intact };
}

export const benchmark: Benchmark = {
  title: 'BLE link',
  async run(): Promise<BenchResult[]> {
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await oneRound());
    rounds.sort((a, b) => a.elapsedMs - b.elapsedMs);
    const median = rounds[Math.floor(ROUNDS / 2)]!;
    const minimum = Math.ceil(JOB_BYTES / CHUNK_SIZE);
    const floorMs = median.writes * INTERVAL_MS;
    const timeRatio = median.elapsedMs / floorMs;
    return [
      {
        name: '64 KiB job: writes vs ceil(bytes/128)',
        ratio: median.writes / minimum,
        goal: '= 1.00 (the minimum number of writes)',
        meets: median.writes === minimum && rounds.every((r) => r.intact),
        detail: `${median.writes} writes, minimum ${minimum}, job ${rounds.every((r) => r.intact) ? 'arrived intact' : 'CORRUPTED'}`,
      },
      {
        name: `64 KiB job: elapsed vs writes × ${INTERVAL_MS} ms acknowledgement`,
        ratio: timeRatio,
        goal: '<= 1.05 of the floor',
        meets: timeRatio <= 1.05,
        detail: `median ${median.elapsedMs.toFixed(1)} ms over ${ROUNDS} rounds, floor ${floorMs} ms`,
      },
    ];
  },
};
