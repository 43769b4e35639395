import { describe, expect, it } from 'vitest';
import { BleErrorCode } from '../../platform/ble.js';
import type { BleAdapterState, BleCharacteristic, BleScanResult } from '../../platform/ble.js';
import { FakeClock } from '../../platform/testing/fake-clock.js';
import {
  EmulatedBleCentral,
  PRINTER_58_ID,
  PRINTER_SERVICE_UUID,
  PRINTER_WRITE_UUID,
  defaultDevices,
} from './emulated-ble-central.js';
import type { EmulatedBleCentralOptions, GattPeer } from './emulated-ble-central.js';

const WRITE: BleCharacteristic = {
  serviceUuid: PRINTER_SERVICE_UUID,
  uuid: PRINTER_WRITE_UUID,
  properties: null,
};

function central(options: Partial<EmulatedBleCentralOptions> = {}) {
  const clock = new FakeClock();
  const received: number[][] = [];
  const peer: GattPeer = { onWrite: (_s, _c, v) => received.push([...v]) };
  const c = new EmulatedBleCentral({ clock, devices: defaultDevices({ paper58: peer }), ...options });
  return { clock, c, received };
}

async function connected(options: Partial<EmulatedBleCentralOptions> = {}, mtu?: number) {
  const rig = central(options);
  const done = rig.c.connect(PRINTER_58_ID, mtu ? { mtu } : {});
  await rig.clock.advance(10);
  return { ...rig, mtu: (await done).mtu };
}

describe('EmulatedBleCentral', () => {
  it('reports the growing list of results, one new device per report, and ends the scan at its time-out', async () => {
    const { clock, c } = central();
    await c.startScan({ timeoutMs: 1000 });
    const reports: (readonly BleScanResult[])[] = [];
    let done = false;
    c.onScanResults(
      (r) => reports.push(r),
      undefined,
      () => (done = true),
    );
    await clock.advance(999);
    expect(reports.map((r) => r.map((x) => x.advertisedName))).toEqual([
      ['Mi Band 7'],
      ['Mi Band 7', 'Kestrum Printer 58'],
      ['Mi Band 7', 'Kestrum Printer 58', ''],
      ['Mi Band 7', 'Kestrum Printer 58', '', 'KP-80 Print'],
    ]);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
  });

  it('a new scan stops the one before', async () => {
    const { clock, c } = central();
    await c.startScan({ timeoutMs: 10_000 });
    let firstDone = false;
    c.onScanResults(
      () => {},
      undefined,
      () => (firstDone = true),
    );
    await c.startScan({ timeoutMs: 10_000 });
    expect(firstDone).toBe(true);
    const reports: number[] = [];
    c.onScanResults((r) => reports.push(r.length));
    await clock.advance(100);
    expect(reports).toEqual([1, 2, 3, 4]);
  });

  it('does not see a connected device until it disconnects, as printers that stop advertising', async () => {
    const { clock, c } = await connected();
    await c.startScan({ timeoutMs: 10_000 });
    let names: string[] = [];
    c.onScanResults((r) => (names = r.map((x) => x.advertisedName)));
    await clock.advance(1000);
    expect(names).toEqual(['Mi Band 7', '', 'KP-80 Print']);
    await c.disconnect(PRINTER_58_ID);
    await clock.advance(100);
    expect(names).toEqual(['Mi Band 7', '', 'KP-80 Print', 'Kestrum Printer 58']);
  });

  it('does not scan with the adapter off', async () => {
    const { c } = central({ adapterState: 'off' });
    await expect(c.startScan({ timeoutMs: 10 })).rejects.toMatchObject({ code: BleErrorCode.ScanFailed });
  });

  it.each([
    [undefined, undefined, 512],
    [undefined, 185, 185],
    [100, undefined, 100],
  ])('negotiates the MTU: device limit %s, asked %s -> %i', async (limit, asked, expected) => {
    const devices = defaultDevices();
    devices[1]!.maxMtu = limit;
    const { mtu } = await connected({ devices }, asked);
    expect(mtu).toBe(expected);
  });

  it('acknowledges writes at connection events and refuses what a real stack refuses', async () => {
    const { clock, c, received } = await connected({ ackDelayMs: 10 });
    const start = clock.now();
    const first = c.write(PRINTER_58_ID, WRITE, Uint8Array.of(1, 2));
    await expect(c.write(PRINTER_58_ID, WRITE, Uint8Array.of(3))).rejects.toMatchObject({
      code: BleErrorCode.WriteRejected,
    });
    await expect(c.write(PRINTER_58_ID, WRITE, new Uint8Array(510))).rejects.toMatchObject({
      code: BleErrorCode.WriteRejected,
    });
    const notify = { ...WRITE, uuid: '49535343-1e4d-4bd9-ba61-23c647249616' };
    await expect(c.write(PRINTER_58_ID, notify, Uint8Array.of(1))).rejects.toMatchObject({
      code: BleErrorCode.WriteRejected,
    });
    await clock.advance(20);
    await first;
    expect(received).toEqual([[1, 2]]);
    expect(c.writes[0]!.at - start).toBeLessThanOrEqual(10);
  });

  it('takes writes without response only where the characteristic offers them', async () => {
    const devices = defaultDevices({ paper58: { onWrite: () => {} } });
    const service = devices[1]!.services[1]!;
    service.characteristics = [
      { uuid: 'n', properties: { notify: true } },
      { uuid: 'wwr', properties: { writeWithoutResponse: true } },
    ];
    const { clock, c } = await connected({ devices });
    const wwr = { serviceUuid: service.uuid, uuid: 'wwr', properties: null };
    await expect(c.write(PRINTER_58_ID, wwr, Uint8Array.of(1))).rejects.toMatchObject({
      code: BleErrorCode.WriteRejected,
    });
    const sent = c.write(PRINTER_58_ID, wwr, Uint8Array.of(2), { withoutResponse: true });
    await clock.advance(20);
    await sent;
    expect(c.writes.map((w) => [...w.value])).toEqual([[2]]);
  });

  it.each([
    ['rejected', (c: EmulatedBleCentral) => c.rejectNextWrite(PRINTER_58_ID), BleErrorCode.WriteRejected],
    ['not acknowledged', (c: EmulatedBleCentral) => c.dropNextAck(PRINTER_58_ID), BleErrorCode.WriteTimeout],
    [
      'cut off',
      (c: EmulatedBleCentral) => c.disconnectAfterWrites(PRINTER_58_ID, 0),
      BleErrorCode.DeviceDisconnected,
    ],
  ])('an injected fault: %s', async (_name, inject, code) => {
    const { clock, c, received } = await connected();
    inject(c);
    const write = c.write(PRINTER_58_ID, WRITE, Uint8Array.of(9), { timeoutMs: 15_000 });
    const failed = expect(write).rejects.toMatchObject({ code });
    await clock.advance(15_000);
    await failed;
    expect(received).toEqual([]);
  });

  it('reports connection changes and fails a write in flight when the link drops', async () => {
    const { clock, c } = await connected();
    const states: string[] = [];
    c.onConnectionState(PRINTER_58_ID, (s) => states.push(s));
    const write = c.write(PRINTER_58_ID, WRITE, Uint8Array.of(1));
    c.setInRange(PRINTER_58_ID, false);
    await expect(write).rejects.toMatchObject({ code: BleErrorCode.DeviceDisconnected });
    expect(states).toEqual(['disconnected']);
    expect(c.isConnected(PRINTER_58_ID)).toBe(false);
    const again = c.connect(PRINTER_58_ID, { timeoutMs: 35_000 });
    const timedOut = expect(again).rejects.toMatchObject({ code: BleErrorCode.ConnectTimeout });
    await clock.advance(35_000);
    await timedOut;
  });

  it('answers switch-on requests as configured', async () => {
    const states: BleAdapterState[] = [];
    const { clock, c } = central({ adapterState: 'off', turnOnAnswer: 'pending' });
    c.onAdapterState((s) => states.push(s));
    let granted = false;
    void c.turnOn().then(() => (granted = true));
    await clock.advance(1000);
    expect(granted).toBe(false);
    c.answerTurnOn(true);
    await clock.advance(100);
    expect(granted).toBe(true);
    expect(states).toEqual(['off', 'turningOn', 'on']);
  });
});
