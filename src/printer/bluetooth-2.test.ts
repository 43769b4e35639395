import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EmulatedBleCentral,
  PRINTER_58_ID,
  PRINTER_80_ID,
  PRINTER_WRITE_UUID,
  defaultDevices,
} from '../desktop/ble/emulated-ble-central.js';
import type {
  EmulatedBleCentralOptions,
  EmulatedCharacteristicConfig,
} from '../desktop/ble/emulated-ble-central.js';
import { VirtualPrinter } from '../desktop/ble/virtual-printer.js';
import type { BleCharacteristicProperties } from '../platform/ble.js';
import { platform } from '../platform/platform.js';
import type { FakeClock } from '../platform/testing/fake-clock.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { setLogSink } from '../utils/logger.js';
import type { LogSink } from '../utils/logger.js';
import { Bluetooth2, JOB_WAIT_LIMIT_MS, MAX_WAITING_JOBS } from './bluetooth-2.js';
import { MBlueDevice } from './m-blue-device.js';
import { PrintFailedError, PrintFailureCode } from './print-errors.js';
import { withLateConnectionReports } from './testing/printing-fault-run.js';
import { toastRecorder } from './testing/recording-link.js';

const KEY = 'cache-blue-uuid';
const ID58 = PRINTER_58_ID.toUpperCase();

let logs: string[];
let previousSink: LogSink;

beforeEach(() => {
  logs = [];
  previousSink = setLogSink((_level, line) => logs.push(line));
  Bluetooth2.reset();
});

afterEach(() => {
  setLogSink(previousSink);
  Bluetooth2.reset();
});

interface Rig {
  clock: FakeClock;
  central: EmulatedBleCentral;
  printer58: VirtualPrinter;
  printer80: VirtualPrinter;
  link: Bluetooth2;
  prefs: Map<string, string>;
  toasts: string[];
}

function rig(options: Partial<EmulatedBleCentralOptions> = {}, remembered?: string): Rig {
  const printer58 = new VirtualPrinter(58);
  const printer80 = new VirtualPrinter(80);
  const recorder = toastRecorder();
  const p = installTestPlatform({ ui: recorder.ui });
  const central = new EmulatedBleCentral({
    clock: p.clock,
    devices: defaultDevices({ paper58: printer58, paper80: printer80 }),
    ...options,
  });
  p.ble = central;
  if (remembered !== undefined) p.preferences.values.set(KEY, remembered);
  return {
    clock: p.clock,
    central,
    printer58,
    printer80,
    link: Bluetooth2.instance(),
    prefs: p.preferences.values,
    toasts: recorder.toasts,
  };
}

/** Hands a job over as a printer driver does: openIO, then the bytes. */
function handOver(r: Rig, bytes: number[]): Promise<boolean> {
  r.link.openIO();
  return r.link.sendDataToTerminal(bytes);
}

/** How a handed-over job ended: printed, or the code of the failure it was reported with. */
function outcome(sent: Promise<boolean>): Promise<string> {
  return sent.then(
    () => 'printed',
    (error: unknown) => (error instanceof PrintFailedError ? error.code : `unexpected ${String(error)}`),
  );
}

/** Links the 58 mm printer the way a remembered printer comes back: openIO, then the scan. */
async function linked(options: Partial<EmulatedBleCentralOptions> = {}): Promise<Rig> {
  const r = rig(options, ID58);
  expect(r.link.openIO()).toBe(false);
  await r.clock.advance(1000);
  expect(r.link.openIO()).toBe(true);
  return r;
}

/** A job of `size` bytes whose content tells the job and the position apart, ended by the cut. */
function job(size: number, seed: number): number[] {
  const body = Array.from({ length: size - 5 }, (_, i) => 0x41 + ((seed * 7 + i) % 26));
  return [...body, 10, 10, 29, 86, 1];
}

describe('cutting jobs into chunks', () => {
  it.each([
    [300, [128, 128, 44]],
    [128, [128]],
    [129, [128, 1]],
    [0, []],
  ])('%i bytes are written as %j', async (size, sizes) => {
    const r = await linked();
    const bytes = Array.from({ length: size }, (_, i) => i % 256);
    const sent = r.link.sendDataToTerminal(bytes);
    await r.clock.advance(1000);
    await expect(sent).resolves.toBe(true);
    const writes = r.central.writesTo(PRINTER_58_ID);
    expect(writes.map((w) => w.value.length)).toEqual(sizes);
    expect(writes.flatMap((w) => [...w.value])).toEqual(bytes);
    expect(logs).toContain(`Length::${size}`);
  });

  it('cuts before the first write, so the caller may empty its buffer at once', async () => {
    const r = await linked();
    const buffer = job(300, 1);
    const expected = [...buffer];
    const sent = r.link.sendDataToTerminal(buffer);
    buffer.length = 0;
    await r.clock.advance(1000);
    await sent;
    expect([...r.printer58.jobs[0]!.bytes]).toEqual(expected);
  });

  it('writes one chunk per connection interval, with no pause of its own', async () => {
    const r = await linked({ ackDelayMs: 10 });
    const start = r.clock.now();
    let doneAt = 0;
    void r.link.sendDataToTerminal(job(1280, 2)).then(() => (doneAt = r.clock.now()));
    await r.clock.advance(1000);
    // Ten writes, each acknowledged at the next connection event.
    expect(r.central.writesTo(PRINTER_58_ID)).toHaveLength(10);
    expect(doneAt - start).toBeLessThanOrEqual(100);
    expect(doneAt - start).toBeGreaterThan(90);
  });

  it('keeps each write within MTU - 3 when the printer negotiates a small MTU', async () => {
    const devices = defaultDevices({ paper58: new VirtualPrinter(58) });
    devices[1]!.maxMtu = 100;
    const r = await linked({ devices });
    const bytes = job(300, 3);
    const sent = r.link.sendDataToTerminal(bytes);
    await r.clock.advance(1000);
    await sent;
    const writes = r.central.writesTo(PRINTER_58_ID);
    expect(writes.map((w) => w.value.length)).toEqual([97, 31, 97, 31, 44]);
    expect(writes.flatMap((w) => [...w.value])).toEqual(bytes);
  });
});

describe('scanning', () => {
  it('lists only devices whose name contains "print" in any case, and runs the actions per report', async () => {
    const r = rig();
    r.central.addDevice({
      id: 'aa:bb:cc:00:00:01',
      name: 'thermal PRINTER x',
      services: [],
      advertiseAfterMs: 70,
    });
    const found: MBlueDevice[] = [];
    let reports = 0;
    r.link.onDeviceFound = (d) => found.push(d);
    r.link.onScanResult = () => reports++;
    await r.link.scanBlueDevice();
    await r.clock.advance(10_000);
    expect(found.map((d) => [d.name, d.id, d.connected])).toEqual([
      ['Kestrum Printer 58', PRINTER_58_ID.toUpperCase(), false],
      ['KP-80 Print', PRINTER_80_ID.toUpperCase(), false],
      ['thermal PRINTER x', 'AA:BB:CC:00:00:01', false],
    ]);
    expect([...r.link.deviceById.keys()]).toEqual(found.map((d) => d.id));
    expect(reports).toBe(5);
    expect(logs).toContain('results.lengths=5');
    expect(logs).toContain(`${PRINTER_80_ID}: "KP-80 Print" found! isConnected::false`);
    expect(logs).toContain(`blueDeviceId:  did:${PRINTER_80_ID.toUpperCase()}`);
  });

  it('stops by itself after 10 seconds', async () => {
    const r = rig();
    r.central.addDevice({
      id: 'aa:bb:cc:00:00:02',
      name: 'Late Printer',
      services: [],
      advertiseAfterMs: 10_500,
    });
    const found: string[] = [];
    r.link.onDeviceFound = (d) => found.push(d.name);
    await r.link.scanBlueDevice();
    await r.clock.advance(20_000);
    expect(found).not.toContain('Late Printer');
  });

  it('does not connect a remembered device whose name lacks "print"', async () => {
    const r = rig({}, 'F4:5C:89:A0:11:07');
    await r.link.scanBlueDevice();
    await r.clock.advance(10_000);
    expect(r.central.isConnected('f4:5c:89:a0:11:07')).toBe(false);
    expect(r.link.printCharacteristic).toBeNull();
  });

  it('connects the remembered printer with no user action, and the next job goes through', async () => {
    const r = rig({}, ID58);
    expect(r.link.openIO()).toBe(false);
    await r.clock.advance(1000);
    expect(r.link.openIO()).toBe(true);
    expect(r.link.linkedDevice?.id).toBe(PRINTER_58_ID);
    expect(r.link.printCharacteristic?.uuid).toBe(PRINTER_WRITE_UUID);
    expect(r.central.isConnected(PRINTER_80_ID)).toBe(false);
    expect(logs).toContain('开始连接蓝牙设备:Kestrum Printer 58...');
    expect(logs).toContain(`find read write data service uuid:${ID58},characteristic uuid:${ID58}`);
    const bytes = job(500, 5);
    const sent = r.link.sendDataToTerminal(bytes);
    await r.clock.advance(1000);
    await sent;
    expect([...r.printer58.jobs[0]!.bytes]).toEqual(bytes);
  });

  it.each([
    ['lower case', 'c0:ff:ee:00:00:58'],
    ['mixed case', 'C0:fF:Ee:00:00:58'],
  ])('a remembered id in %s is matched', async (_name, remembered) => {
    const devices = defaultDevices({ paper58: new VirtualPrinter(58) });
    // Android gives MAC addresses in upper case.
    devices[1] = { ...devices[1]!, id: 'C0:FF:EE:00:00:58' };
    const r = rig({ devices }, remembered);
    r.link.openIO();
    await r.clock.advance(1000);
    expect(r.link.openIO()).toBe(true);
    expect(r.link.linkedDevice?.id).toBe('C0:FF:EE:00:00:58');
  });

  it('with no printer remembered, lists printers but connects none', async () => {
    const r = rig();
    expect(r.link.openIO()).toBe(false);
    await r.clock.advance(11_000);
    expect(r.link.deviceById.size).toBe(2);
    expect(r.link.openIO()).toBe(false);
    expect(r.central.isConnected(PRINTER_58_ID) || r.central.isConnected(PRINTER_80_ID)).toBe(false);
  });
});

describe('choosing the print characteristic', () => {
  const w: Partial<BleCharacteristicProperties> = { write: true };
  const n: Partial<BleCharacteristicProperties> = { notify: true };
  const rd: Partial<BleCharacteristicProperties> = { read: true };
  const chars = (...props: (Partial<BleCharacteristicProperties> | null)[]): EmulatedCharacteristicConfig[] =>
    props.map((properties, i) => ({ uuid: `c${i}`, properties }));

  const wwr: Partial<BleCharacteristicProperties> = { writeWithoutResponse: true };

  it.each([
    ['write-only then notify-only: the writable one', [chars(w, n)], 's0/c0'],
    ['notify, write, read: the writable one', [chars(n, w, rd)], 's0/c1'],
    ['notify, write, read, write: the last one, which can be written', [chars(n, w, rd, w)], 's0/c3'],
    ['one characteristic with write and notify: that one', [chars({ write: true, notify: true })], 's0/c0'],
    ['notify, then write-without-response: that one, written without response', [chars(n, wwr)], 's0/c1'],
    ['unknown properties count as neither', [chars(w, null)], null],
    ['unknown properties after both marks: the last writable one', [chars(n, w, null)], 's0/c1'],
    ['nothing writable: none', [chars(n, rd)], null],
    ['a later service is used when the first has no pair', [chars(w, w), chars(n, w)], 's1/c1'],
    ['later services are skipped once one has a pair', [chars(n, w), chars(n, w, rd)], 's0/c1'],
  ])('%s', async (_name, services, expected) => {
    const r = rig({ devices: [] });
    r.central.addDevice({
      id: '10:00:00:00:00:01',
      name: 'Layout Printer',
      services: services.map((characteristics, i) => ({ uuid: `s${i}`, characteristics })),
      advertiseAfterMs: 10,
    });
    await r.link.scanBlueDevice();
    await r.clock.advance(100);
    const record = new MBlueDevice('Layout Printer', '10:00:00:00:00:01', false);
    const connecting = r.link.connectDevice(record);
    await r.clock.advance(100);
    await connecting;
    const chosen = r.link.printCharacteristic;
    expect(chosen ? `${chosen.serviceUuid}/${chosen.uuid}` : null).toBe(expected);
    expect(record.connected).toBe(expected !== null);
    expect(r.prefs.get(KEY)).toBe(expected === null ? undefined : '10:00:00:00:00:01');
    // Without a choice the device stays connected at the central.
    expect(r.central.isConnected('10:00:00:00:00:01')).toBe(true);
    if (expected === null) return;
    // The job reaches the chosen characteristic with the write kind it takes.
    const sent = r.link.sendDataToTerminal([1, 2, 3]);
    await r.clock.advance(100);
    await expect(sent).resolves.toBe(true);
    expect(r.central.writes.map((x) => [x.characteristicUuid, [...x.value]])).toEqual([
      [expected.split('/')[1], [1, 2, 3]],
    ]);
  });

  it('connecting another printer disconnects the linked one first', async () => {
    const r = await linked();
    await r.link.scanBlueDevice();
    await r.clock.advance(100);
    const connecting = r.link.connectDevice(
      new MBlueDevice('KP-80 Print', PRINTER_80_ID.toUpperCase(), false),
    );
    await r.clock.advance(100);
    await connecting;
    expect(r.central.isConnected(PRINTER_58_ID)).toBe(false);
    expect(r.link.linkedDevice?.id).toBe(PRINTER_80_ID);
    expect(r.prefs.get(KEY)).toBe(PRINTER_80_ID.toUpperCase());
  });

  it('an unknown record does nothing', async () => {
    const r = rig();
    await r.link.connectDevice(new MBlueDevice('x', 'NOPE', false));
    expect(r.central.isConnected(PRINTER_58_ID)).toBe(false);
    expect(logs.some((l) => l.startsWith('开始连接蓝牙设备'))).toBe(false);
  });

  it('a link let go while its scan runs leaves the remembered printer to the new link', async () => {
    const r = rig({}, ID58);
    const old = r.link;
    old.openIO();
    await r.clock.advance(10);
    Bluetooth2.reset();
    await r.clock.advance(100);
    const fresh = Bluetooth2.instance();
    fresh.openIO();
    await r.clock.advance(1000);
    expect(old.printCharacteristic).toBeNull();
    expect(fresh.openIO()).toBe(true);
  });

  it('clear with no device linked only empties the map and forgets the characteristic', async () => {
    const r = rig();
    await r.link.scanBlueDevice();
    await r.clock.advance(100);
    await r.link.clear();
    expect(r.link.deviceById.size).toBe(0);
    expect(r.link.printCharacteristic).toBeNull();
  });
});

describe('isOn', () => {
  async function isOn(r: Rig, wait = 11_000): Promise<boolean> {
    const result = r.link.isOn();
    await r.clock.advance(wait);
    return result;
  }

  it('switches an adapter that is off on, and reports on', async () => {
    const r = rig({ adapterState: 'off' });
    expect(await isOn(r)).toBe(true);
    expect(logs).toContain('bluetooth adapter state: turningOn');
    expect(logs).toContain('bluetooth adapter state: on');
  });

  it.each([
    [
      'refused',
      { adapterState: 'off', turnOnAnswer: 'refuse' },
      'Failed to turn on Bluetooth on Android: BleError:',
    ],
    ['unsupported', { supported: false }, 'Bluetooth not supported by this device'],
    ['reported off', { adapterState: 'off', turnOnAnswer: 'grant', adapterOnDelayMs: Infinity }, null],
  ] as const)('%s gives false', async (_name, options, logged) => {
    const r = rig(options);
    if (_name === 'reported off') r.central.clock.setTimeout(() => r.central.setAdapterState('off'), 500);
    expect(await isOn(r)).toBe(false);
    if (logged) expect(logs.some((l) => l.startsWith(logged))).toBe(true);
  });

  it('gives up after 10 seconds without on or off, and ignores later states', async () => {
    const r = rig({ adapterState: 'off', adapterOnDelayMs: Infinity });
    let result: boolean | null = null;
    void r.link.isOn().then((v) => (result = v));
    await r.clock.advance(9_999);
    expect(result).toBeNull();
    await r.clock.advance(1);
    expect(result).toBe(false);
    expect(logs).toContain('Bluetooth state check timed out');
    r.central.setAdapterState('on');
    expect(logs.filter((l) => l === 'bluetooth adapter state: on')).toHaveLength(0);
  });

  it('openIO answers false at once and scans only after a pending switch-on request is answered', async () => {
    const r = rig({ adapterState: 'off', turnOnAnswer: 'pending' });
    expect(r.link.openIO()).toBe(false);
    await r.clock.advance(30_000);
    expect(r.central.scansStarted).toBe(0);
    r.central.answerTurnOn(true);
    await r.clock.advance(200);
    expect(r.central.scansStarted).toBe(1);
  });
});

describe('jobs and a printer that goes away', () => {
  it('two jobs handed over back to back arrive whole, one after the other', async () => {
    const r = await linked();
    const a = job(300, 1);
    const b = job(200, 2);
    const sentA = r.link.sendDataToTerminal(a);
    const sentB = r.link.sendDataToTerminal(b);
    await r.clock.advance(1000);
    await expect(Promise.all([sentA, sentB])).resolves.toEqual([true, true]);
    expect(r.printer58.jobs.map((j) => [...j.bytes])).toEqual([a, b]);
    expect(r.central.writesTo(PRINTER_58_ID).map((w) => w.value.length)).toEqual([128, 128, 44, 128, 72]);
  });

  it('jobs handed over before the remembered printer is back wait, in order, and print whole', async () => {
    const r = rig({}, ID58);
    const jobs = [job(300, 1), job(100, 2), job(700, 3)];
    const sent = jobs.map((bytes) => outcome(handOver(r, bytes)));
    await r.clock.advance(1000);
    expect(await Promise.all(sent)).toEqual(['printed', 'printed', 'printed']);
    expect(r.printer58.jobs.map((j) => [...j.bytes])).toEqual(jobs);
    // One reconnecting scan, however many jobs asked.
    expect(r.central.scansStarted).toBe(1);
    expect(r.toasts).toEqual([]);
  });

  it('a printer back in range within 30 s gets the waiting job; scans repeat while it waits', async () => {
    const r = rig({}, ID58);
    r.central.setInRange(PRINTER_58_ID, false);
    const sent = outcome(handOver(r, job(300, 1)));
    await r.clock.advance(25_000);
    r.central.setInRange(PRINTER_58_ID, true);
    await r.clock.advance(JOB_WAIT_LIMIT_MS);
    expect(await sent).toBe('printed');
    expect(r.printer58.jobs).toHaveLength(1);
    expect(r.central.scansStarted).toBe(3);
    expect(r.toasts).toEqual([]);
  });

  it.each([
    [
      'a remembered printer that stays away',
      ID58,
      {},
      PrintFailureCode.NotConnected,
      '打印失败：打印机未连接',
    ],
    ['no remembered printer', undefined, {}, PrintFailureCode.NotConfigured, '打印失败：蓝牙打印机未配置'],
    [
      'Bluetooth switched on refused',
      ID58,
      { adapterState: 'off', turnOnAnswer: 'refuse' } as const,
      PrintFailureCode.BluetoothOff,
      '打印失败：蓝牙未开启',
    ],
  ])('%s: the waiting jobs are reported after 30 s', async (_name, remembered, options, code, toast) => {
    const r = rig(options, remembered);
    r.central.setInRange(PRINTER_58_ID, false);
    const first = outcome(handOver(r, job(300, 1)));
    await r.clock.advance(10_000);
    const second = outcome(handOver(r, job(300, 2)));
    await r.clock.advance(JOB_WAIT_LIMIT_MS - 10_000 - 1);
    expect(r.toasts).toEqual([]);
    await r.clock.advance(1);
    expect(await first).toBe(code);
    expect(r.toasts).toEqual([toast]);
    let idle = false;
    void r.link.whenIdle().then(() => (idle = true));
    await r.clock.advance(10_000);
    expect(await second).toBe(code);
    expect(r.toasts).toEqual([toast, toast]);
    expect(idle).toBe(true);
    // The scans stop with the jobs: at most one per 10 s while any job waited.
    const scans = r.central.scansStarted;
    expect(scans).toBeLessThanOrEqual(4);
    await r.clock.advance(60_000);
    expect(r.central.scansStarted).toBe(scans);
  });

  it(`at most ${MAX_WAITING_JOBS} jobs wait; one more is reported at once`, async () => {
    const r = rig({}, ID58);
    r.central.setInRange(PRINTER_58_ID, false);
    const sent = Array.from({ length: MAX_WAITING_JOBS + 1 }, (_, i) => outcome(handOver(r, job(50, i))));
    await r.clock.advance(0);
    expect(r.toasts).toEqual(['打印失败：待打印的单据过多']);
    r.central.setInRange(PRINTER_58_ID, true);
    await r.clock.advance(12_000);
    const outcomes = await Promise.all(sent);
    expect(outcomes.filter((o) => o === 'printed')).toHaveLength(MAX_WAITING_JOBS);
    expect(outcomes[MAX_WAITING_JOBS]).toBe(PrintFailureCode.QueueFull);
    expect(r.printer58.jobs.map((j) => j.bytes.length)).toEqual(Array(MAX_WAITING_JOBS).fill(50));
  });

  it('a drop after part of a job reached the printer reports that job; the next one waits and prints whole', async () => {
    const r = await linked();
    r.central.disconnectAfterWrites(PRINTER_58_ID, 2);
    const cut = outcome(r.link.sendDataToTerminal(job(1000, 1)));
    const next = job(400, 2);
    const after = outcome(r.link.sendDataToTerminal(next));
    await r.clock.advance(1000);
    expect(await cut).toBe(PrintFailureCode.Interrupted);
    expect(await after).toBe('printed');
    expect(r.toasts).toEqual(['打印失败：打印机连接中断']);
    expect(r.printer58.jobs.map((j) => [j.complete, j.bytes.length])).toEqual([
      [false, 256],
      [true, 400],
    ]);
    expect([...r.printer58.jobs[1]!.bytes]).toEqual(next);
  });

  it('a drop between jobs loses nothing: the next job waits for the printer and prints whole', async () => {
    const r = await linked();
    const [a, b] = [job(300, 1), job(300, 2)];
    r.central.disconnectAfterAcks(PRINTER_58_ID, 3);
    const sent = [outcome(r.link.sendDataToTerminal(a)), outcome(r.link.sendDataToTerminal(b))];
    await r.clock.advance(1000);
    expect(await Promise.all(sent)).toEqual(['printed', 'printed']);
    expect(r.printer58.jobs.map((j) => [...j.bytes])).toEqual([a, b]);
    expect(r.toasts).toEqual([]);
  });

  it('with connection reports that come late, as on a phone, a job that found the link gone prints whole', async () => {
    const r = rig({}, ID58);
    // The stack tells of a drop 50 ms after it happened; isConnected knows at once.
    const central = r.central;
    platform().ble = withLateConnectionReports(central, r.clock, 50);
    const [a, b] = [job(300, 1), job(300, 2)];
    central.disconnectAfterAcks(PRINTER_58_ID, 3);
    const sent = [outcome(handOver(r, a)), outcome(handOver(r, b))];
    await r.clock.advance(2000);
    expect(await Promise.all(sent)).toEqual(['printed', 'printed']);
    expect(r.printer58.jobs.map((j) => [...j.bytes])).toEqual([a, b]);
    expect(r.toasts).toEqual([]);
  });

  it('a printer that goes out of range between jobs drops the channel and is linked again when back', async () => {
    const r = await linked();
    r.central.setInRange(PRINTER_58_ID, false);
    expect(r.link.openIO()).toBe(false);
    await r.clock.advance(11_000);
    expect(r.link.openIO()).toBe(false);
    r.central.setInRange(PRINTER_58_ID, true);
    await r.clock.advance(11_000);
    expect(r.link.openIO()).toBe(true);
  });

  it.each([
    [
      'rejected',
      (c: EmulatedBleCentral) => c.rejectNextWrite(PRINTER_58_ID),
      PrintFailureCode.Rejected,
      '打印失败：打印机拒绝接收数据',
    ],
    [
      'never acknowledged',
      (c: EmulatedBleCentral) => c.dropNextAck(PRINTER_58_ID),
      PrintFailureCode.NoAcknowledgement,
      '打印失败：打印机无响应',
    ],
  ])(
    'a %s write reports its job and disconnects the printer, which comes back for the job behind it',
    async (_n, inject, code, toast) => {
      const r = await linked();
      inject(r.central);
      const first = outcome(r.link.sendDataToTerminal(job(300, 1)));
      const secondBytes = job(300, 2);
      const second = outcome(r.link.sendDataToTerminal(secondBytes));
      await r.clock.advance(20_000);
      expect(await first).toBe(code);
      expect(await second).toBe('printed');
      expect(r.toasts).toEqual([toast]);
      expect(r.printer58.jobs.map((j) => [...j.bytes])).toEqual([secondBytes]);
      expect(r.link.openIO()).toBe(true);
    },
  );
});

describe('a central that does not answer, and Bluetooth that comes back', () => {
  /** The central with scan starts that never answer while `hangs` holds, as Android's do while the adapter is off. */
  function hangingScans(r: Rig, hangs: () => boolean): void {
    platform().ble = new Proxy(r.central, {
      get(target, prop) {
        if (prop === 'startScan' && hangs()) return () => new Promise<void>(() => {});
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }

  it('a scan start that never answers does not hold the link: it scans again and the waiting job prints', async () => {
    const r = rig({}, ID58);
    let first = true;
    hangingScans(r, () => {
      const hang = first;
      first = false;
      return hang;
    });
    const sent = outcome(handOver(r, job(300, 1)));
    await r.clock.advance(JOB_WAIT_LIMIT_MS - 1000);
    expect(await sent).toBe('printed');
    expect(r.toasts).toEqual([]);
  });

  it('with Bluetooth left off the job is reported; Bluetooth back on links the printer with no new print', async () => {
    const r = rig({ adapterState: 'off', turnOnAnswer: 'refuse' }, ID58);
    hangingScans(r, () => r.central.adapterState !== 'on');
    const sent = outcome(handOver(r, job(300, 1)));
    await r.clock.advance(JOB_WAIT_LIMIT_MS);
    expect(await sent).toBe(PrintFailureCode.BluetoothOff);
    expect(r.toasts).toEqual(['打印失败：蓝牙未开启']);
    r.central.turnOnAnswer = 'grant';
    r.central.setAdapterState('on');
    await r.clock.advance(2000);
    expect(r.link.printCharacteristic).not.toBeNull();
  });
});
