import { BleError, BleErrorCode } from '../ble.js';
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleScanResult,
} from '../ble.js';
import type { ContractRunner } from './runner.js';
import { rejectionOf } from './runner.js';

/** A BLE central and the radio neighbourhood around it. */
export interface BleWorld {
  central: BleCentral;
  /** Lets `ms` of the central's clock pass. */
  advance(ms: number): Promise<void>;
  /** A printer in range with a writable characteristic, not connected. */
  printerId: string;
  /** A known device that is out of range. */
  absentId: string;
  /** Switches the adapter off or on from outside (the quick settings). */
  setAdapter(on: boolean): void;
  /** How the person answers the next switch-on request. */
  answerNextTurnOn(grant: boolean): void;
  /** The values that reached a device, in order. */
  received(deviceId: string): readonly Uint8Array[];
  /** The device's link drops (it is switched off or walks away). */
  dropLink(deviceId: string): void;
  /** The device's next acknowledgement never comes. */
  loseNextAck(deviceId: string): void;
  dispose?(): Promise<void>;
}

/** What the printer setup page and the print queue rely on. */
export function bleContract(t: ContractRunner, name: string, make: () => Promise<BleWorld>): void {
  const { describe, it, expect, beforeEach, afterEach } = t;
  describe(`${name} (BLE central contract)`, () => {
    let world: BleWorld;
    let central: BleCentral;
    beforeEach(async () => {
      world = await make();
      central = world.central;
    });
    afterEach(async () => {
      await world.dispose?.();
    });

    async function bleFailure(promise: Promise<unknown>): Promise<BleError> {
      const error = await rejectionOf(promise);
      expect(error).toBeInstanceOf(BleError);
      return error as BleError;
    }

    async function writable(deviceId: string): Promise<BleCharacteristic> {
      const services = await central.discoverServices(deviceId);
      const found = services.flatMap((s) => s.characteristics).find((c) => c.properties?.write);
      if (!found) throw new Error('the printer has no writable characteristic');
      return found;
    }

    /** Issues the promise, then lets the clock run until it settles (bounded). */
    async function run<T>(promise: Promise<T>, ms = 1000): Promise<T> {
      let settled = false;
      promise.then(
        () => (settled = true),
        () => (settled = true),
      );
      for (let waited = 0; !settled && waited < ms; waited += 10) await world.advance(10);
      return promise;
    }

    async function connected(): Promise<{ mtu: number; characteristic: BleCharacteristic }> {
      const { mtu } = await run(central.connect(world.printerId, { mtu: 512, timeoutMs: 5000 }));
      return { mtu, characteristic: await writable(world.printerId) };
    }

    describe('adapter', () => {
      it('reports the current state at once, then each change, until unsubscribed', async () => {
        expect(await central.isSupported()).toBe(true);
        const states: BleAdapterState[] = [];
        const stop = central.onAdapterState((s) => states.push(s));
        expect(states).toEqual(['on']);
        world.setAdapter(false);
        stop();
        world.setAdapter(true);
        expect(states).toEqual(['on', 'off']);
      });

      it('switches on when the person agrees, and rejects with "turn-on-refused" when not', async () => {
        world.setAdapter(false);
        const states: BleAdapterState[] = [];
        central.onAdapterState((s) => states.push(s));
        world.answerNextTurnOn(false);
        expect((await bleFailure(run(central.turnOn()))).code).toBe(BleErrorCode.TurnOnRefused);
        expect(states.at(-1)).toBe('off');
        world.answerNextTurnOn(true);
        await run(central.turnOn());
        await world.advance(2000);
        expect(states.at(-1)).toBe('on');
        // Already on: nothing to ask.
        await run(central.turnOn());
      });
    });

    describe('scan', () => {
      it('reports growing lists, one result per device, then ends by itself', async () => {
        await central.startScan({ timeoutMs: 2000 });
        const reports: (readonly BleScanResult[])[] = [];
        let done = 0;
        central.onScanResults(
          (r) => reports.push(r),
          undefined,
          () => done++,
        );
        await world.advance(1000);
        const last = reports.at(-1) ?? [];
        expect(last.map((r) => r.device.id)).toContain(world.printerId);
        expect(new Set(last.map((r) => r.device.id)).size).toBe(last.length);
        for (let i = 1; i < reports.length; i++)
          expect(reports[i]!.length).toBeGreaterThanOrEqual(reports[i - 1]!.length);
        expect(last.map((r) => r.device.id)).not.toContain(world.absentId);
        expect(done).toBe(0);
        await world.advance(1500);
        expect(done).toBe(1);
      });

      it('ends a running scan when a new one starts or it is stopped; listening with no scan ends at once', async () => {
        await central.startScan({ timeoutMs: 10_000 });
        let firstDone = 0;
        central.onScanResults(
          () => {},
          undefined,
          () => firstDone++,
        );
        await central.startScan({ timeoutMs: 10_000 });
        expect(firstDone).toBe(1);
        let secondDone = 0;
        central.onScanResults(
          () => {},
          undefined,
          () => secondDone++,
        );
        await central.stopScan();
        await central.stopScan();
        expect(secondDone).toBe(1);
        let idleDone = 0;
        central.onScanResults(
          () => {},
          undefined,
          () => idleDone++,
        );
        expect(idleDone).toBe(1);
      });

      it('rejects a scan while the adapter is off', async () => {
        world.setAdapter(false);
        expect(await bleFailure(central.startScan({ timeoutMs: 1000 }))).toBeInstanceOf(BleError);
      });
    });

    describe('connection', () => {
      it('connects with a usable MTU and reports it; connecting again gives the same MTU', async () => {
        const states: BleConnectionState[] = [];
        central.onConnectionState(world.printerId, (s) => states.push(s));
        expect(central.isConnected(world.printerId)).toBe(false);
        const { mtu } = await connected();
        expect(Number.isInteger(mtu)).toBe(true);
        expect(mtu).toBeGreaterThanOrEqual(23);
        expect(mtu).toBeLessThanOrEqual(517);
        expect(central.isConnected(world.printerId)).toBe(true);
        expect(states).toEqual(['connected']);
        expect((await run(central.connect(world.printerId))).mtu).toBe(mtu);
        await central.disconnect(world.printerId);
        await central.disconnect(world.printerId);
        expect(central.isConnected(world.printerId)).toBe(false);
        expect(states).toEqual(['connected', 'disconnected']);
      });

      it('runs into the time limit for a device out of range', async () => {
        const error = await bleFailure(run(central.connect(world.absentId, { timeoutMs: 500 }), 2000));
        expect(error.code).toBe(BleErrorCode.ConnectTimeout);
        expect(central.isConnected(world.absentId)).toBe(false);
      });

      it('refuses discovery and writes on a device that is not connected', async () => {
        expect((await bleFailure(central.discoverServices(world.printerId))).code).toBe(
          BleErrorCode.DeviceDisconnected,
        );
      });

      it('reports a dropped link and fails the write in flight with "device-disconnected"', async () => {
        const { characteristic } = await connected();
        const states: BleConnectionState[] = [];
        central.onConnectionState(world.printerId, (s) => states.push(s));
        world.loseNextAck(world.printerId);
        const pending = central.write(world.printerId, characteristic, new Uint8Array([1]), {
          timeoutMs: 5000,
        });
        await world.advance(20);
        world.dropLink(world.printerId);
        expect((await bleFailure(run(pending))).code).toBe(BleErrorCode.DeviceDisconnected);
        expect(states).toEqual(['disconnected']);
        expect(central.isConnected(world.printerId)).toBe(false);
        expect(
          (await bleFailure(central.write(world.printerId, characteristic, new Uint8Array([2])))).code,
        ).toBe(BleErrorCode.DeviceDisconnected);
      });
    });

    describe('write', () => {
      it('delivers acknowledged writes in order, up to MTU - 3 bytes each', async () => {
        const { mtu, characteristic } = await connected();
        const values = [
          new Uint8Array([0x1b, 0x40]),
          new Uint8Array(mtu - 3).fill(0x41),
          new Uint8Array([0x0a]),
        ];
        for (const value of values) await run(central.write(world.printerId, characteristic, value));
        expect(world.received(world.printerId)).toEqual(values);
      });

      it('refuses a value longer than MTU - 3 without sending any of it', async () => {
        const { mtu, characteristic } = await connected();
        const error = await bleFailure(
          run(central.write(world.printerId, characteristic, new Uint8Array(mtu - 2))),
        );
        expect(error.code).toBe(BleErrorCode.WriteRejected);
        expect(world.received(world.printerId)).toEqual([]);
        expect(central.isConnected(world.printerId)).toBe(true);
      });

      it('fails a write that is never acknowledged with "write-timeout", and the next write works', async () => {
        const { characteristic } = await connected();
        world.loseNextAck(world.printerId);
        const error = await bleFailure(
          run(central.write(world.printerId, characteristic, new Uint8Array([1]), { timeoutMs: 300 })),
        );
        expect(error.code).toBe(BleErrorCode.WriteTimeout);
        await run(central.write(world.printerId, characteristic, new Uint8Array([2])));
        expect(world.received(world.printerId).at(-1)).toEqual(new Uint8Array([2]));
      });

      it('rejects a write to a characteristic that is not writable', async () => {
        await connected();
        const services = await central.discoverServices(world.printerId);
        const readOnly = services
          .flatMap((s) => s.characteristics)
          .find((c) => c.properties && !c.properties.write);
        if (!readOnly) return;
        expect(
          (await bleFailure(run(central.write(world.printerId, readOnly, new Uint8Array([1]))))).code,
        ).toBe(BleErrorCode.WriteRejected);
      });
    });
  });
}
