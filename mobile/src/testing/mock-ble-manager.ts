// react-native-ble-manager as its documentation and Android implementation behave, over a radio
// the test sets up: start() before use; checkState() and a state event; enableBluetooth() shows the
// system's request and rejects when refused; scan() while the adapter is off never calls back, so
// its promise never settles; a scan reports each device it hears and ends with a stop event after
// `seconds`, except that Android runs a sixth scan start within 30 s without reporting anything;
// connect() to a device out of range never answers, and an attempt can fail with GATT error 133;
// requestMTU() settles on what both sides support; write() splits the data at maxByteSize (20 when
// not given) and resolves on the last acknowledgement; a dropped link fails every pending call
// with "Device disconnected" and sends the disconnect event.
import type { Clock } from '../../../src/platform/clock';

type Listener = (event: never) => void;

export interface RadioDevice {
  id: string;
  name: string;
  inRange: boolean;
  /** The largest MTU the peripheral accepts. */
  maxMtu: number;
  services: { uuid: string; characteristics: { uuid: string; properties: string[] }[] }[];
}

interface Pending {
  reject: (e: Error) => void;
}

const BLE_STATES = { on: 'on', off: 'off', turningOn: 'turning_on' } as const;
/** Android lets an app start this many scans in `SCAN_WINDOW_MS`. */
export const SCAN_STARTS_ALLOWED = 5;
export const SCAN_WINDOW_MS = 30_000;

export const radio = {
  clock: null as Clock | null,
  state: 'on' as string,
  devices: new Map<string, RadioDevice>(),
  connected: new Map<string, { mtu: number; pending: Set<Pending> }>(),
  received: new Map<string, Uint8Array[]>(),
  lostAcks: new Set<string>(),
  turnOnAnswers: [] as boolean[],
  scanning: null as null | { stop: unknown },
  listeners: new Map<string, Set<Listener>>(),
  /** When each scan of the last 30 s started (Android's scan throttling counts them). */
  scanStarts: [] as number[],
  /** Connection attempts still to fail with GATT error 133. */
  gattFailures: 0,
  /** Scan starts Android ran without reporting anything. */
  throttledScans: 0,

  reset(clock: Clock, devices: RadioDevice[]): void {
    this.clock = clock;
    this.state = 'on';
    this.devices = new Map(devices.map((d) => [d.id, d]));
    this.connected.clear();
    this.received.clear();
    this.lostAcks.clear();
    this.turnOnAnswers = [];
    this.scanning = null;
    this.listeners.clear();
    this.scanStarts = [];
    this.gattFailures = 0;
    this.throttledScans = 0;
  },

  emit(event: string, payload: unknown): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (p: unknown) => void)(payload);
  },

  setState(state: string): void {
    this.state = state;
    this.emit('state', { state });
    if (state === 'off') for (const id of [...this.connected.keys()]) this.drop(id);
  },

  /** The link to a device drops: pending calls fail, the disconnect event follows. */
  drop(id: string): void {
    const link = this.connected.get(id);
    if (!link) return;
    this.connected.delete(id);
    for (const p of link.pending) p.reject(new Error('Device disconnected'));
    this.emit('disconnect', { peripheral: id, status: 8 });
  },
};

function after(ms: number, fn: () => void): void {
  radio.clock!.setTimeout(fn, ms);
}

function subscribe(event: string) {
  return (callback: Listener) => {
    let set = radio.listeners.get(event);
    if (!set) radio.listeners.set(event, (set = new Set()));
    set.add(callback);
    return { remove: () => set.delete(callback) };
  };
}

function link(id: string): { mtu: number; pending: Set<Pending> } {
  const l = radio.connected.get(id);
  if (!l) throw new Error(`Peripheral ${id} is not connected`);
  return l;
}

/** A call that the link's drop fails; `settle` gets resolve/reject once the peer answers. */
function onLink<T>(
  id: string,
  work: (resolve: (v: T) => void, reject: (e: Error) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let l: { pending: Set<Pending> };
    try {
      l = link(id);
    } catch (error) {
      reject(error as Error);
      return;
    }
    const entry: Pending = { reject };
    l.pending.add(entry);
    work(
      (v) => {
        l.pending.delete(entry);
        resolve(v);
      },
      (e) => {
        l.pending.delete(entry);
        reject(e);
      },
    );
  });
}

const BleManager = {
  start: async () => undefined,
  checkState: async () => radio.state,
  enableBluetooth: () =>
    new Promise<void>((resolve, reject) => {
      if (radio.state === BLE_STATES.on) return resolve();
      const grant = radio.turnOnAnswers.shift() ?? true;
      if (!grant) return reject(new Error('User refused to enable'));
      resolve();
      radio.setState(BLE_STATES.turningOn);
      after(500, () => radio.setState(BLE_STATES.on));
    }),
  scan: (options: { seconds?: number } = {}) => {
    // BleManager.java (12.5.3) lines 327-329, `scan`: `if (!getBluetoothAdapter().isEnabled()) { return; }`
    // returns without invoking the callback, so the promise of scan() never settles.
    if (radio.state !== BLE_STATES.on) return new Promise<void>(() => {});
    const now = radio.clock!.now();
    radio.scanStarts = radio.scanStarts.filter((at) => now - at < SCAN_WINDOW_MS);
    // Android's scanner lets an app start 5 scans in 30 s; a further start is taken but hears
    // nothing ("App is scanning too frequently"). The library does not know: DefaultScanManager.java
    // line 273 invokes the callback after startScan, and the stop event still comes after `seconds`.
    const throttled = radio.scanStarts.length >= SCAN_STARTS_ALLOWED;
    if (throttled) radio.throttledScans++;
    radio.scanStarts.push(now);
    const scan = { stop: null as unknown };
    radio.scanning = scan;
    let delay = 100;
    for (const device of throttled ? [] : radio.devices.values()) {
      if (!device.inRange) continue;
      after((delay += 100), () => {
        if (radio.scanning !== scan) return;
        radio.emit('discover', {
          id: device.id,
          name: device.name,
          rssi: -60,
          advertising: { localName: device.name },
        });
      });
    }
    after((options.seconds ?? 10) * 1000, () => {
      if (radio.scanning !== scan) return;
      radio.scanning = null;
      radio.emit('stopScan', { status: 0 });
    });
    return Promise.resolve();
  },
  stopScan: async () => {
    if (!radio.scanning) return;
    radio.scanning = null;
    radio.emit('stopScan', { status: 0 });
  },
  connect: (id: string) =>
    new Promise<void>((resolve, reject) => {
      if (radio.state !== BLE_STATES.on) return reject(new Error('Bluetooth is not enabled'));
      if (radio.connected.has(id)) return resolve();
      const device = radio.devices.get(id);
      // A device out of range: Android's connection attempt does not give up by itself.
      if (!device?.inRange) return;
      if (radio.gattFailures > 0) {
        radio.gattFailures--;
        // Peripheral.java (12.5.3) onConnectionStateChange, lines 444-454: a status other than
        // GATT_SUCCESS (133, GATT_ERROR) fails the connect callbacks with "Device disconnected"
        // and sends the disconnect event with that status.
        after(50, () => {
          reject(new Error('Device disconnected'));
          radio.emit('disconnect', { peripheral: id, status: 133 });
        });
        return;
      }
      after(50, () => {
        radio.connected.set(id, { mtu: 23, pending: new Set() });
        radio.emit('connect', { peripheral: id, status: 0 });
        resolve();
      });
    }),
  disconnect: async (id: string) => {
    if (!radio.connected.has(id)) return;
    radio.connected.delete(id);
    radio.emit('disconnect', { peripheral: id, status: 0 });
  },
  requestMTU: (id: string, mtu: number) =>
    onLink<number>(id, (resolve) => {
      const l = link(id);
      l.mtu = Math.min(mtu, radio.devices.get(id)!.maxMtu, 517);
      resolve(l.mtu);
    }),
  retrieveServices: (id: string) =>
    onLink(id, (resolve) => {
      const device = radio.devices.get(id)!;
      const properties = (names: string[]) => Object.fromEntries(names.map((n) => [n, n]));
      // Served from the stack's cache once discovered: no radio time passes.
      queueMicrotask(() =>
        resolve({
          id,
          name: device.name,
          rssi: -60,
          advertising: {},
          services: device.services.map((s) => ({ uuid: s.uuid })),
          characteristics: device.services.flatMap((s) =>
            s.characteristics.map((c) => ({
              service: s.uuid,
              characteristic: c.uuid,
              properties: properties(c.properties),
            })),
          ),
        }),
      );
    }),
  write: (id: string, service: string, characteristic: string, data: number[], maxByteSize = 20) =>
    writeChunks(id, service, characteristic, data, maxByteSize, 'Write'),
  writeWithoutResponse: (
    id: string,
    service: string,
    characteristic: string,
    data: number[],
    maxByteSize = 20,
  ) => writeChunks(id, service, characteristic, data, maxByteSize, 'WriteWithoutResponse'),
  onDidUpdateState: subscribe('state'),
  onDiscoverPeripheral: subscribe('discover'),
  onStopScan: subscribe('stopScan'),
  onConnectPeripheral: subscribe('connect'),
  onDisconnectPeripheral: subscribe('disconnect'),
};

function writeChunks(
  id: string,
  service: string,
  characteristic: string,
  data: number[],
  maxByteSize: number,
  kind: 'Write' | 'WriteWithoutResponse',
): Promise<void> {
  return onLink<void>(id, (resolve, reject) => {
    const { mtu } = link(id);
    const c = radio.devices
      .get(id)!
      .services.find((s) => s.uuid === service)
      ?.characteristics.find((x) => x.uuid === characteristic);
    if (!c?.properties.includes(kind))
      return reject(new Error(`Characteristic ${characteristic} does not support ${kind}`));
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < data.length; at += maxByteSize)
      chunks.push(Uint8Array.from(data.slice(at, at + maxByteSize)));
    // A value longer than the ATT payload is refused by the stack (GATT_INVALID_ATTRIBUTE_LENGTH).
    if (chunks.some((chunk) => chunk.length > mtu - 3)) return reject(new Error('Write failed, status 13'));
    if (radio.lostAcks.delete(id)) return;
    const received = radio.received.get(id) ?? [];
    radio.received.set(id, received);
    after(10, () => {
      if (!radio.connected.has(id)) return;
      received.push(...chunks);
      resolve();
    });
  });
}

export const BleState = {
  Unknown: 'unknown',
  Resetting: 'resetting',
  Unsupported: 'unsupported',
  Unauthorized: 'unauthorized',
  On: 'on',
  Off: 'off',
  TurningOn: 'turning_on',
  TurningOff: 'turning_off',
} as const;

export default BleManager;
