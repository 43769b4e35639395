import BleManager, { BleState } from 'react-native-ble-manager';
import type { Peripheral } from 'react-native-ble-manager';
import { BleError, BleErrorCode } from '../../../src/platform/ble';
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleScanResult,
  BleService,
  Unsubscribe,
} from '../../../src/platform/ble';
import type { Clock } from '../../../src/platform/clock';

const STATES: Record<BleState, BleAdapterState> = {
  [BleState.Unknown]: 'unknown',
  [BleState.Resetting]: 'unknown',
  [BleState.Unsupported]: 'unavailable',
  [BleState.Unauthorized]: 'unauthorized',
  [BleState.On]: 'on',
  [BleState.Off]: 'off',
  [BleState.TurningOn]: 'turningOn',
  [BleState.TurningOff]: 'turningOff',
};

// ATT header of a write request: a value carries at most MTU - 3 bytes.
const ATT_WRITE_HEADER = 3;
const DEFAULT_MTU = 23;
/**
 * How long a native call may take before it counts as failed. The library has calls that never
 * call back (a scan while the adapter is off, a connection to a device out of range), and a
 * promise that never settles would hold its caller for good.
 */
export const NATIVE_CALL_LIMIT_MS = 5_000;
/** Android's own connection attempt never gives up; the central's limit is 35 s. */
export const CONNECT_LIMIT_MS = 35_000;
export const SERVICES_LIMIT_MS = 15_000;
export const WRITE_LIMIT_MS = 15_000;
/** The switch-on request waits for a person at the system dialog. */
export const TURN_ON_LIMIT_MS = 60_000;

type ScanListener = {
  results: (r: readonly BleScanResult[]) => void;
  error?: (e: Error) => void;
  done?: () => void;
};

function bleError(
  code: BleErrorCode,
  message: string,
  deviceId: string | undefined,
  cause: unknown,
): BleError {
  return new BleError(code, message, deviceId, { cause });
}

/** The BLE central over react-native-ble-manager; the id of a device is its MAC address. */
export class BleManagerCentral implements BleCentral {
  private started: Promise<void> | null = null;
  private state: BleAdapterState = 'unknown';
  private readonly stateListeners = new Set<(s: BleAdapterState) => void>();
  private readonly scanListeners = new Set<ScanListener>();
  private readonly connectionListeners = new Map<string, Set<(s: BleConnectionState) => void>>();
  private readonly connected = new Map<string, number>();
  private results = new Map<string, BleScanResult>();
  private scanning = false;
  private scanTimer: ReturnType<Clock['setTimeout']> | null = null;

  private readonly subscriptions: { remove(): void }[];

  constructor(private readonly clock: Clock) {
    this.subscriptions = [
      BleManager.onDidUpdateState(({ state }) => this.setState(STATES[state] ?? 'unknown')),
      BleManager.onDiscoverPeripheral((p) => this.discovered(p)),
      BleManager.onStopScan(() => this.scanStopped()),
      BleManager.onConnectPeripheral(({ peripheral }) => this.connectionChanged(peripheral, 'connected')),
      BleManager.onDisconnectPeripheral(({ peripheral }) =>
        this.connectionChanged(peripheral, 'disconnected'),
      ),
    ];
  }

  /** Stops listening to the library's events (the app's process keeps one central for its life). */
  close(): void {
    for (const s of this.subscriptions.splice(0)) s.remove();
  }

  private start(): Promise<void> {
    if (!this.started) {
      const starting = this.within(
        BleManager.start({ showAlert: false }).then(async () => void (await this.readState())),
        NATIVE_CALL_LIMIT_MS,
        BleErrorCode.Unsupported,
      );
      // A start that failed is tried again by the next call.
      starting.catch(() => {
        if (this.started === starting) this.started = null;
      });
      this.started = starting;
    }
    return this.started ?? Promise.resolve();
  }

  /** Asks the library for the adapter's state now. */
  private async readState(): Promise<BleAdapterState> {
    const state =
      STATES[await this.within(BleManager.checkState(), NATIVE_CALL_LIMIT_MS, BleErrorCode.NoAnswer)];
    this.setState(state ?? 'unknown');
    return this.state;
  }

  private setState(state: BleAdapterState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.stateListeners]) l(state);
  }

  async isSupported(): Promise<boolean> {
    await this.start();
    return this.state !== 'unavailable';
  }

  async turnOn(): Promise<void> {
    await this.start();
    try {
      await this.within(BleManager.enableBluetooth(), TURN_ON_LIMIT_MS, BleErrorCode.TurnOnRefused);
    } catch (error) {
      throw bleError(BleErrorCode.TurnOnRefused, 'switching Bluetooth on was refused', undefined, error);
    }
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    listener(this.state);
    void this.start().catch(() => this.setState('unavailable'));
    return () => this.stateListeners.delete(listener);
  }

  async startScan({ timeoutMs }: { timeoutMs: number }): Promise<void> {
    await this.start();
    if (this.scanning) await this.stopScan();
    this.results = new Map();
    try {
      // A scan asked while the adapter is off never calls back (BleManager.java, `scan`): ask first.
      const state = await this.readState();
      if (state !== 'on') throw new Error(`the adapter is ${state}`);
      // The library's own limit is whole seconds; the clock stops the scan at the exact time.
      await this.within(
        BleManager.scan({
          serviceUUIDs: [],
          seconds: Math.ceil(timeoutMs / 1000),
          allowDuplicates: false,
        }),
        NATIVE_CALL_LIMIT_MS,
        BleErrorCode.ScanFailed,
        undefined,
        () => void BleManager.stopScan().catch(() => undefined),
      );
    } catch (error) {
      const failure = bleError(BleErrorCode.ScanFailed, 'the scan could not start', undefined, error);
      for (const l of [...this.scanListeners]) l.error?.(failure);
      throw failure;
    }
    this.scanning = true;
    this.scanTimer = this.clock.setTimeout(() => void this.stopScan(), timeoutMs);
  }

  async stopScan(): Promise<void> {
    if (!this.scanning) return;
    await this.within(BleManager.stopScan(), NATIVE_CALL_LIMIT_MS, BleErrorCode.NoAnswer).catch(
      () => undefined,
    );
    this.scanStopped();
  }

  private scanStopped(): void {
    if (!this.scanning) return;
    this.scanning = false;
    if (this.scanTimer !== null) this.clock.clearTimeout(this.scanTimer);
    this.scanTimer = null;
    const listeners = [...this.scanListeners];
    this.scanListeners.clear();
    for (const l of listeners) l.done?.();
  }

  private discovered(p: Peripheral): void {
    if (!this.scanning) return;
    const advertisedName = p.advertising?.localName ?? '';
    this.results.set(p.id, {
      device: { id: p.id, platformName: p.name ?? '', advertisedName },
      advertisedName,
      rssi: p.rssi,
    });
    const all = [...this.results.values()];
    for (const l of [...this.scanListeners]) l.results(all);
  }

  onScanResults(
    listener: (results: readonly BleScanResult[]) => void,
    onError?: (error: Error) => void,
    onDone?: () => void,
  ): Unsubscribe {
    if (!this.scanning) {
      // No scan runs: the subscription ends at once.
      onDone?.();
      return () => undefined;
    }
    const entry: ScanListener = {
      results: listener,
      ...(onError ? { error: onError } : {}),
      ...(onDone ? { done: onDone } : {}),
    };
    this.scanListeners.add(entry);
    return () => this.scanListeners.delete(entry);
  }

  isConnected(deviceId: string): boolean {
    return this.connected.has(deviceId);
  }

  onConnectionState(deviceId: string, listener: (state: BleConnectionState) => void): Unsubscribe {
    let set = this.connectionListeners.get(deviceId);
    if (!set) this.connectionListeners.set(deviceId, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private connectionChanged(deviceId: string, state: BleConnectionState): void {
    const was = this.connected.has(deviceId);
    if (state === 'disconnected') this.connected.delete(deviceId);
    else if (!was) this.connected.set(deviceId, DEFAULT_MTU);
    if (was === (state === 'connected')) return;
    for (const l of [...(this.connectionListeners.get(deviceId) ?? [])]) l(state);
  }

  async connect(
    deviceId: string,
    options: { mtu?: number; timeoutMs?: number } = {},
  ): Promise<{ mtu: number }> {
    await this.start();
    const current = this.connected.get(deviceId);
    if (current !== undefined) return { mtu: current };
    // A failed attempt (GATT error 133 among them) rejects with "Device disconnected".
    const connecting = BleManager.connect(deviceId).catch((error: unknown) => {
      throw bleError(BleErrorCode.DeviceNotFound, `could not connect ${deviceId}`, deviceId, error);
    });
    await this.within(
      connecting,
      options.timeoutMs ?? CONNECT_LIMIT_MS,
      BleErrorCode.ConnectTimeout,
      deviceId,
      () => void BleManager.disconnect(deviceId).catch(() => undefined),
    );
    this.connectionChanged(deviceId, 'connected');
    // A request: the peer may settle lower; a refused or unanswered request keeps the default.
    const mtu = await this.within(
      BleManager.requestMTU(deviceId, options.mtu ?? 512),
      NATIVE_CALL_LIMIT_MS,
      BleErrorCode.NoAnswer,
      deviceId,
    ).catch(() => DEFAULT_MTU);
    this.connected.set(deviceId, mtu);
    return { mtu };
  }

  async disconnect(deviceId: string): Promise<void> {
    if (!this.connected.has(deviceId)) return;
    await this.within(
      BleManager.disconnect(deviceId),
      NATIVE_CALL_LIMIT_MS,
      BleErrorCode.NoAnswer,
      deviceId,
    ).catch(() => undefined);
    this.connectionChanged(deviceId, 'disconnected');
  }

  async discoverServices(deviceId: string): Promise<readonly BleService[]> {
    this.requireConnected(deviceId);
    const info = await this.within(
      BleManager.retrieveServices(deviceId),
      SERVICES_LIMIT_MS,
      BleErrorCode.NoAnswer,
      deviceId,
    ).catch((error: unknown) => {
      if (error instanceof BleError && error.code === BleErrorCode.NoAnswer) throw error;
      throw bleError(
        BleErrorCode.DeviceDisconnected,
        `services of ${deviceId} could not be read`,
        deviceId,
        error,
      );
    });
    const services: BleService[] = (info.services ?? []).map((s) => ({
      uuid: s.uuid,
      characteristics: (info.characteristics ?? [])
        .filter((c) => c.service === s.uuid)
        .map((c): BleCharacteristic => ({
          serviceUuid: s.uuid,
          uuid: c.characteristic,
          properties: {
            read: !!c.properties.Read,
            write: !!c.properties.Write,
            writeWithoutResponse: !!c.properties.WriteWithoutResponse,
            notify: !!c.properties.Notify,
            indicate: !!c.properties.Indicate,
          },
        })),
    }));
    return services;
  }

  async write(
    deviceId: string,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { timeoutMs?: number; withoutResponse?: boolean } = {},
  ): Promise<void> {
    const mtu = this.requireConnected(deviceId);
    const max = mtu - ATT_WRITE_HEADER;
    if (value.length > max)
      throw bleError(
        BleErrorCode.WriteRejected,
        `a write carries at most ${max} bytes, not ${value.length}`,
        deviceId,
        undefined,
      );
    // maxByteSize keeps the library from splitting the value at its default of 20 bytes.
    const args = [deviceId, characteristic.serviceUuid, characteristic.uuid, Array.from(value), max] as const;
    const sent = options.withoutResponse
      ? BleManager.writeWithoutResponse(...args)
      : BleManager.write(...args);
    const writing = sent.catch((error: unknown) => {
      const gone = !this.connected.has(deviceId);
      throw bleError(
        gone ? BleErrorCode.DeviceDisconnected : BleErrorCode.WriteRejected,
        gone ? `${deviceId} disconnected during a write` : `${deviceId} rejected a write`,
        deviceId,
        error,
      );
    });
    await this.within(writing, options.timeoutMs ?? WRITE_LIMIT_MS, BleErrorCode.WriteTimeout, deviceId);
  }

  private requireConnected(deviceId: string): number {
    const mtu = this.connected.get(deviceId);
    if (mtu === undefined)
      throw bleError(BleErrorCode.DeviceDisconnected, `${deviceId} is not connected`, deviceId, undefined);
    return mtu;
  }

  /** The native call, failed with `code` when it has not answered within `timeoutMs` (on the clock). */
  private within<T>(
    work: Promise<T>,
    timeoutMs: number,
    code: BleErrorCode,
    deviceId?: string,
    onTimeout?: () => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        onTimeout?.();
        const what = deviceId ? `from ${deviceId} ` : '';
        reject(bleError(code, `no answer ${what}within ${timeoutMs} ms`, deviceId, undefined));
      }, timeoutMs);
      work.then(
        (v) => {
          this.clock.clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          this.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }
}
