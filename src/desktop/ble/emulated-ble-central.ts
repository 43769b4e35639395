import { BleError, BleErrorCode } from '../../platform/ble.js';
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
  Unsubscribe,
} from '../../platform/ble.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';

/** What sits behind an emulated device's characteristics: receives the acknowledged writes. */
export interface GattPeer {
  /** One acknowledged write; throwing makes the central reject the write. */
  onWrite(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void;
  /** The device's link went up or down. */
  onConnectionChange?(connected: boolean): void;
}

export interface EmulatedCharacteristicConfig {
  uuid: string;
  /** null: the central does not know the properties. */
  properties: Partial<BleCharacteristicProperties> | null;
}

export interface EmulatedServiceConfig {
  uuid: string;
  characteristics: EmulatedCharacteristicConfig[];
}

/** One device of the emulated radio neighbourhood. */
export interface EmulatedDeviceConfig {
  /** Identifier as the central gives it (a MAC address, as on Android). */
  id: string;
  /** Advertised name; "" advertises none. */
  name: string;
  /** The platform's own name (defaults to `name`). */
  platformName?: string;
  services: EmulatedServiceConfig[];
  /** When a scan first sees the device, after the scan started (default 20 ms + 10 ms × position). */
  advertiseAfterMs?: number;
  rssi?: number;
  /** Largest ATT MTU the device accepts (default 517). */
  maxMtu?: number;
  /** Whether it is in range (advertising and connectable); default true. */
  inRange?: boolean;
  /** Whether it goes on advertising while connected (default false, like many printers). */
  advertisesWhileConnected?: boolean;
  peer?: GattPeer;
}

export type TurnOnAnswer = 'grant' | 'refuse' | 'pending';

export interface EmulatedBleCentralOptions {
  clock: Clock;
  /** Whether the machine "has" BLE (default true). */
  supported?: boolean;
  /** Adapter state at start (default "on"). */
  adapterState?: BleAdapterState;
  /** How a switch-on request is answered (default "grant"); "pending" waits for `answerTurnOn`. */
  turnOnAnswer?: TurnOnAnswer;
  /** After a granted request, when the adapter reports "on" (default 50 ms; Infinity: never). */
  adapterOnDelayMs?: number;
  /**
   * The connection interval: a write is acknowledged at the next connection event after it was
   * received, events falling every `ackDelayMs` from the moment of connecting (default 7.5 ms, the
   * shortest interval Android asks for). At most one write with response is in flight per device.
   */
  ackDelayMs?: number;
  /** Time a connection takes to come up (default 5 ms). */
  connectDelayMs?: number;
  /** Devices in range; default: `defaultDevices()` without peers. */
  devices?: EmulatedDeviceConfig[];
}

/** One write the central passed on, for tests and measurements. */
export interface EmulatedWrite {
  deviceId: string;
  characteristicUuid: string;
  value: Uint8Array;
  at: number;
}

type Fault =
  | { kind: 'reject' }
  | { kind: 'noAck' }
  | { kind: 'disconnectAfter'; writes: number }
  | { kind: 'dropAfterAck'; acks: number };

interface DeviceState {
  config: EmulatedDeviceConfig;
  connected: boolean;
  connectedAt: number;
  mtu: number;
  listeners: Set<(state: BleConnectionState) => void>;
  inFlight: { reject: (error: Error) => void; timers: TimerHandle[] } | null;
  faults: Fault[];
}

interface Scan {
  results: BleScanResult[];
  timers: TimerHandle[];
  listeners: Set<{ onResults: (r: readonly BleScanResult[]) => void; onDone?: () => void }>;
}

/** The service layout of the virtual printers: a notifying characteristic, then the writable one. */
export const PRINTER_SERVICE_UUID = '49535343-fe7d-4ae5-8fa9-9fafd205e455';
export const PRINTER_NOTIFY_UUID = '49535343-1e4d-4bd9-ba61-23c647249616';
export const PRINTER_WRITE_UUID = '49535343-8841-43f4-a8d4-ecbe34729bb3';

export const PRINTER_58_ID = '66:22:58:00:00:58';
export const PRINTER_80_ID = '66:22:80:00:00:80';

/** Two virtual printers (58 mm and 80 mm) and two devices that are no printers. */
export function defaultDevices(
  peers: { paper58?: GattPeer; paper80?: GattPeer } = {},
): EmulatedDeviceConfig[] {
  const printerServices = (): EmulatedServiceConfig[] => [
    {
      uuid: '00001800-0000-1000-8000-00805f9b34fb',
      characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb', properties: { read: true } }],
    },
    {
      uuid: PRINTER_SERVICE_UUID,
      characteristics: [
        { uuid: PRINTER_NOTIFY_UUID, properties: { notify: true } },
        { uuid: PRINTER_WRITE_UUID, properties: { write: true, writeWithoutResponse: true } },
      ],
    },
  ];
  return [
    { id: 'f4:5c:89:a0:11:07', name: 'Mi Band 7', services: [], advertiseAfterMs: 15 },
    {
      id: PRINTER_58_ID,
      name: 'Kestrum Printer 58',
      services: printerServices(),
      advertiseAfterMs: 30,
      peer: peers.paper58,
    },
    { id: '3c:a3:08:5e:42:19', name: '', platformName: 'LE-Headset', services: [], advertiseAfterMs: 45 },
    {
      id: PRINTER_80_ID,
      name: 'KP-80 Print',
      services: printerServices(),
      advertiseAfterMs: 60,
      peer: peers.paper80,
    },
  ];
}

function fullProperties(p: Partial<BleCharacteristicProperties> | null): BleCharacteristicProperties | null {
  if (p === null) return null;
  return {
    read: p.read ?? false,
    write: p.write ?? false,
    writeWithoutResponse: p.writeWithoutResponse ?? false,
    notify: p.notify ?? false,
    indicate: p.indicate ?? false,
  };
}

/**
 * A BLE central over an emulated neighbourhood of devices, with the timing of a real radio taken
 * from an injected clock: adapter states and the switch-on request, timed scans with cumulative
 * reports, connections with MTU negotiation, service discovery, and writes acknowledged once per
 * connection interval. Tests inject faults: a rejected write, a lost acknowledgement, a link that
 * drops after some writes, a device going out of range.
 */
export class EmulatedBleCentral implements BleCentral {
  readonly clock: Clock;
  supported: boolean;
  turnOnAnswer: TurnOnAnswer;
  adapterOnDelayMs: number;
  ackDelayMs: number;
  connectDelayMs: number;
  /** Every write passed on to a peer, in order. */
  readonly writes: EmulatedWrite[] = [];
  /** Number of scans started. */
  scansStarted = 0;

  private state: BleAdapterState;
  private readonly adapterListeners = new Set<(state: BleAdapterState) => void>();
  private readonly devices = new Map<string, DeviceState>();
  private scan: Scan | null = null;
  private pendingTurnOn: { resolve: () => void; reject: (e: Error) => void }[] = [];

  constructor(options: EmulatedBleCentralOptions) {
    this.clock = options.clock;
    this.supported = options.supported ?? true;
    this.state = options.adapterState ?? 'on';
    this.turnOnAnswer = options.turnOnAnswer ?? 'grant';
    this.adapterOnDelayMs = options.adapterOnDelayMs ?? 50;
    this.ackDelayMs = options.ackDelayMs ?? 7.5;
    this.connectDelayMs = options.connectDelayMs ?? 5;
    for (const device of options.devices ?? defaultDevices()) this.addDevice(device);
  }

  // ---- configuration and faults (tests, the emulator) ----

  /** Adds a device (any GATT layout) to the neighbourhood. */
  addDevice(config: EmulatedDeviceConfig): void {
    this.devices.set(config.id, {
      config,
      connected: false,
      connectedAt: 0,
      mtu: 23,
      listeners: new Set(),
      inFlight: null,
      faults: [],
    });
  }

  /** The configurations of every device, in the order they were added. */
  listDevices(): EmulatedDeviceConfig[] {
    return [...this.devices.values()].map((d) => d.config);
  }

  /** The configuration of a device, or undefined. */
  device(id: string): EmulatedDeviceConfig | undefined {
    return this.devices.get(id)?.config;
  }

  /** Sets the adapter state and reports it. */
  setAdapterState(state: BleAdapterState): void {
    this.state = state;
    for (const listener of [...this.adapterListeners]) listener(state);
    if (state !== 'on') {
      void this.stopScan();
      for (const d of this.devices.values()) if (d.connected) this.dropLink(d, 'adapter switched off');
    }
  }

  get adapterState(): BleAdapterState {
    return this.state;
  }

  /** Answers the switch-on requests left pending. */
  answerTurnOn(grant: boolean): void {
    const pending = this.pendingTurnOn;
    this.pendingTurnOn = [];
    for (const p of pending) {
      if (grant) {
        this.beginTurningOn();
        p.resolve();
      } else p.reject(new BleError(BleErrorCode.TurnOnRefused, 'the user declined switching Bluetooth on'));
    }
  }

  /** The next write to the device is rejected by the peer. */
  rejectNextWrite(deviceId: string): void {
    this.faultsOf(deviceId).push({ kind: 'reject' });
  }

  /** The next write to the device is never acknowledged. */
  dropNextAck(deviceId: string): void {
    this.faultsOf(deviceId).push({ kind: 'noAck' });
  }

  /** The link drops (as if the printer switched off) once `writes` further writes were acknowledged. */
  disconnectAfterWrites(deviceId: string, writes: number): void {
    this.faultsOf(deviceId).push({ kind: 'disconnectAfter', writes });
  }

  /** The link drops right after the `acks`-th further write was acknowledged, before any next write. */
  disconnectAfterAcks(deviceId: string, acks: number): void {
    this.faultsOf(deviceId).push({ kind: 'dropAfterAck', acks });
  }

  /** Moves a device out of range (the link drops, it stops advertising) or back in. */
  setInRange(deviceId: string, inRange: boolean): void {
    const d = this.mustFind(deviceId);
    d.config.inRange = inRange;
    if (!inRange && d.connected) this.dropLink(d, 'device out of range');
    if (inRange) this.advertiseAgain(d);
  }

  /** Writes passed on to one device. */
  writesTo(deviceId: string): EmulatedWrite[] {
    return this.writes.filter((w) => w.deviceId === deviceId);
  }

  // ---- BleCentral ----

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  turnOn(): Promise<void> {
    if (!this.supported)
      return Promise.reject(new BleError(BleErrorCode.Unsupported, 'Bluetooth LE is not supported'));
    if (this.state === 'on' || this.state === 'turningOn') return Promise.resolve();
    if (this.turnOnAnswer === 'refuse')
      return Promise.reject(
        new BleError(BleErrorCode.TurnOnRefused, 'the user declined switching Bluetooth on'),
      );
    if (this.turnOnAnswer === 'pending')
      return new Promise((resolve, reject) => this.pendingTurnOn.push({ resolve, reject }));
    this.beginTurningOn();
    return Promise.resolve();
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    this.adapterListeners.add(listener);
    listener(this.state);
    return () => this.adapterListeners.delete(listener);
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    await this.stopScan();
    if (!this.supported) throw new BleError(BleErrorCode.Unsupported, 'Bluetooth LE is not supported');
    if (this.state !== 'on')
      throw new BleError(BleErrorCode.ScanFailed, `cannot scan, the adapter is ${this.state}`);
    this.scansStarted++;
    const scan: Scan = { results: [], timers: [], listeners: new Set() };
    this.scan = scan;
    let position = 0;
    for (const d of this.devices.values()) {
      const after = d.config.advertiseAfterMs ?? 20 + 10 * position++;
      scan.timers.push(this.clock.setTimeout(() => this.discover(scan, d), after));
    }
    scan.timers.push(this.clock.setTimeout(() => this.endScan(scan), options.timeoutMs));
  }

  async stopScan(): Promise<void> {
    if (this.scan) this.endScan(this.scan);
  }

  /** Listeners join the running scan; with no scan running they are ended at once. */
  onScanResults(
    listener: (results: readonly BleScanResult[]) => void,
    _onError?: (error: Error) => void,
    onDone?: () => void,
  ): Unsubscribe {
    const scan = this.scan;
    if (!scan) {
      onDone?.();
      return () => {};
    }
    const entry = { onResults: listener, onDone };
    scan.listeners.add(entry);
    return () => scan.listeners.delete(entry);
  }

  isConnected(deviceId: string): boolean {
    return this.devices.get(deviceId)?.connected ?? false;
  }

  onConnectionState(deviceId: string, listener: (state: BleConnectionState) => void): Unsubscribe {
    const d = this.devices.get(deviceId);
    if (!d) return () => {};
    d.listeners.add(listener);
    return () => d.listeners.delete(listener);
  }

  async connect(
    deviceId: string,
    options: { mtu?: number; timeoutMs?: number } = {},
  ): Promise<{ mtu: number }> {
    const d = this.devices.get(deviceId);
    if (!d) throw new BleError(BleErrorCode.DeviceNotFound, `no device ${deviceId}`, deviceId);
    if (d.connected) return { mtu: d.mtu };
    const timeoutMs = options.timeoutMs ?? 35_000;
    // An absent device (or a switched-off adapter) lets the attempt run into the time-out.
    const reachable = this.state === 'on' && d.config.inRange !== false;
    await this.sleep(reachable ? this.connectDelayMs : timeoutMs);
    if (!reachable || this.state !== 'on' || d.config.inRange === false)
      throw new BleError(BleErrorCode.ConnectTimeout, `connecting ${deviceId} timed out`, deviceId);
    if (d.connected) return { mtu: d.mtu };
    d.connected = true;
    d.connectedAt = this.clock.now();
    d.mtu = Math.max(23, Math.min(options.mtu ?? 512, d.config.maxMtu ?? 517));
    d.config.peer?.onConnectionChange?.(true);
    this.emitConnection(d, 'connected');
    return { mtu: d.mtu };
  }

  async disconnect(deviceId: string): Promise<void> {
    const d = this.devices.get(deviceId);
    if (d?.connected) this.dropLink(d, 'disconnected by the central');
  }

  async discoverServices(deviceId: string): Promise<readonly BleService[]> {
    const d = this.mustBeConnected(deviceId);
    return d.config.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        serviceUuid: s.uuid,
        uuid: c.uuid,
        properties: fullProperties(c.properties),
      })),
    }));
  }

  write(
    deviceId: string,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { timeoutMs?: number; withoutResponse?: boolean } = {},
  ): Promise<void> {
    let d: DeviceState;
    try {
      d = this.mustBeConnected(deviceId);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const known = d.config.services
      .find((s) => s.uuid === characteristic.serviceUuid)
      ?.characteristics.find((c) => c.uuid === characteristic.uuid);
    if (!known)
      return Promise.reject(
        new BleError(BleErrorCode.WriteRejected, `no characteristic ${characteristic.uuid}`, deviceId),
      );
    const kind = options.withoutResponse ? 'writeWithoutResponse' : 'write';
    if (!known.properties?.[kind])
      return Promise.reject(
        new BleError(
          BleErrorCode.WriteRejected,
          `characteristic ${characteristic.uuid} does not take ${options.withoutResponse ? 'writes without response' : 'writes with response'}`,
          deviceId,
        ),
      );
    if (value.length > d.mtu - 3)
      return Promise.reject(
        new BleError(
          BleErrorCode.WriteRejected,
          `a write of ${value.length} bytes exceeds MTU ${d.mtu} - 3`,
          deviceId,
        ),
      );
    if (d.inFlight)
      return Promise.reject(
        new BleError(BleErrorCode.WriteRejected, 'another write with response is in flight', deviceId),
      );
    const copy = Uint8Array.from(value);
    const fault = d.faults[0];
    return new Promise<void>((resolve, reject) => {
      const timers: TimerHandle[] = [];
      const settle = (error: Error | null) => {
        for (const t of timers) this.clock.clearTimeout(t);
        d.inFlight = null;
        if (error) reject(error);
        else resolve();
      };
      d.inFlight = { reject: (error) => settle(error), timers };
      timers.push(
        this.clock.setTimeout(
          () =>
            settle(
              new BleError(BleErrorCode.WriteTimeout, 'the write was not acknowledged in time', deviceId),
            ),
          options.timeoutMs ?? 15_000,
        ),
      );
      if (fault?.kind === 'noAck') {
        d.faults.shift();
        return;
      }
      timers.push(
        this.clock.setTimeout(() => {
          if (fault?.kind === 'reject') {
            d.faults.shift();
            settle(new BleError(BleErrorCode.WriteRejected, 'the printer rejected the write', deviceId));
            return;
          }
          if (fault?.kind === 'disconnectAfter' && fault.writes <= 0) {
            d.faults.shift();
            this.dropLink(d, 'the printer went away');
            return;
          }
          try {
            d.config.peer?.onWrite(characteristic.serviceUuid, characteristic.uuid, copy);
          } catch (error) {
            settle(
              new BleError(BleErrorCode.WriteRejected, 'the printer rejected the write', deviceId, {
                cause: error,
              }),
            );
            return;
          }
          this.writes.push({
            deviceId,
            characteristicUuid: characteristic.uuid,
            value: copy,
            at: this.clock.now(),
          });
          if (fault?.kind === 'disconnectAfter') fault.writes--;
          settle(null);
          if (fault?.kind === 'dropAfterAck' && --fault.acks <= 0) {
            d.faults.shift();
            this.dropLink(d, 'the printer went away');
          }
        }, this.untilNextConnectionEvent(d)),
      );
    });
  }

  // ---- inside ----

  private untilNextConnectionEvent(d: DeviceState): number {
    const interval = this.ackDelayMs;
    if (interval <= 0) return 0;
    const elapsed = this.clock.now() - d.connectedAt;
    const next = (Math.floor(elapsed / interval) + 1) * interval;
    return Math.max(0, d.connectedAt + next - this.clock.now());
  }

  private beginTurningOn(): void {
    this.setAdapterState('turningOn');
    if (Number.isFinite(this.adapterOnDelayMs))
      this.clock.setTimeout(() => {
        if (this.state === 'turningOn') this.setAdapterState('on');
      }, this.adapterOnDelayMs);
  }

  private discover(scan: Scan, d: DeviceState): void {
    // Like many printers, a connected device does not advertise; it is seen once it disconnects.
    if (this.scan !== scan || d.config.inRange === false) return;
    if (d.connected && d.config.advertisesWhileConnected !== true) return;
    if (scan.results.some((r) => r.device.id === d.config.id)) return;
    const device: BleDevice = {
      id: d.config.id,
      platformName: d.config.platformName ?? d.config.name,
      advertisedName: d.config.name,
    };
    scan.results.push({ device, advertisedName: d.config.name, rssi: d.config.rssi ?? -60 });
    const snapshot = [...scan.results];
    for (const l of [...scan.listeners]) l.onResults(snapshot);
  }

  private endScan(scan: Scan): void {
    if (this.scan !== scan) return;
    this.scan = null;
    for (const t of scan.timers) this.clock.clearTimeout(t);
    for (const l of [...scan.listeners]) l.onDone?.();
    scan.listeners.clear();
  }

  private dropLink(d: DeviceState, why: string): void {
    d.connected = false;
    d.inFlight?.reject(
      new BleError(BleErrorCode.DeviceDisconnected, `the device disconnected: ${why}`, d.config.id),
    );
    d.config.peer?.onConnectionChange?.(false);
    this.emitConnection(d, 'disconnected');
    this.advertiseAgain(d);
  }

  /** A device that starts advertising again shows up in a running scan that has not reported it yet. */
  private advertiseAgain(d: DeviceState): void {
    const scan = this.scan;
    if (scan && !scan.results.some((r) => r.device.id === d.config.id))
      scan.timers.push(this.clock.setTimeout(() => this.discover(scan, d), d.config.advertiseAfterMs ?? 20));
  }

  private emitConnection(d: DeviceState, state: BleConnectionState): void {
    for (const listener of [...d.listeners]) listener(state);
  }

  private mustFind(deviceId: string): DeviceState {
    const d = this.devices.get(deviceId);
    if (!d) throw new BleError(BleErrorCode.DeviceNotFound, `no device ${deviceId}`, deviceId);
    return d;
  }

  private mustBeConnected(deviceId: string): DeviceState {
    const d = this.mustFind(deviceId);
    if (!d.connected)
      throw new BleError(BleErrorCode.DeviceDisconnected, `${deviceId} is not connected`, deviceId);
    return d;
  }

  private faultsOf(deviceId: string): Fault[] {
    return this.mustFind(deviceId).faults;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}
