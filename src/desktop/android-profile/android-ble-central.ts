import { BleError, BleErrorCode } from '../../platform/ble.js';
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleScanResult,
  BleService,
  Unsubscribe,
} from '../../platform/ble.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { log } from '../../utils/logger.js';
import type { EmulatedBleCentral } from '../ble/emulated-ble-central.js';

/** The ATT MTUs Android peers settle on; a connection gets the largest one the peer takes. */
export const ANDROID_MTUS = [23, 185, 247, 517] as const;
/** Android lets an app start this many scans in `SCAN_WINDOW_MS`; further ones find nothing. */
export const SCAN_STARTS_ALLOWED = 5;
export const SCAN_WINDOW_MS = 30_000;
/** How long the app's central waits for the library to start a scan (as `BleManagerCentral` does). */
export const SCAN_START_LIMIT_MS = 5_000;

export interface AndroidBleCentralOptions {
  clock: Clock;
  /**
   * The system's switch-on dialog: resolves with whether the person allowed it. Without one, the
   * inner central's own answer stands.
   */
  askTurnOn?: () => Promise<boolean>;
  /** Share of connection attempts that fail with GATT error 133 (default 0). */
  gattFailureRate?: number;
  /** Random numbers in [0, 1) for the failures (default `Math.random`). */
  random?: () => number;
}

/** The negotiated MTU for a peer that takes at most `peerMax`. */
export function negotiatedMtu(peerMax: number): number {
  let mtu: number = ANDROID_MTUS[0];
  for (const m of ANDROID_MTUS) if (m <= peerMax) mtu = m;
  return mtu;
}

interface MuteScan {
  timer: TimerHandle;
  listeners: Set<() => void>;
}

/**
 * The emulated central with the behaviour of react-native-ble-manager on Android: the MTU is what
 * the peer negotiates (never what was asked), switching on goes through the system dialog, which
 * may be refused, some connection attempts fail with GATT error 133, a sixth scan start within 30 s
 * runs without finding anything (Android throttles scanning silently), and a scan asked while the
 * adapter is off never answers. Over that library the app's central asks for the adapter's state
 * before a scan and bounds the scan's start in time, as `BleManagerCentral` does on the phone.
 */
export class AndroidBleCentral implements BleCentral {
  private readonly clock: Clock;
  private readonly askTurnOn: (() => Promise<boolean>) | null;
  private readonly random: () => number;
  gattFailureRate: number;
  private failures = 0;
  private readonly scanStarts: number[] = [];
  private muteScan: MuteScan | null = null;
  /** Connection attempts failed with GATT error 133 so far. */
  gattFailures = 0;
  /** Scans started while throttled. */
  throttledScans = 0;

  constructor(
    readonly inner: EmulatedBleCentral,
    options: AndroidBleCentralOptions,
  ) {
    this.clock = options.clock;
    this.askTurnOn = options.askTurnOn ?? null;
    this.random = options.random ?? Math.random;
    this.gattFailureRate = options.gattFailureRate ?? 0;
  }

  /** The next `count` connection attempts fail with GATT error 133. */
  failNextConnects(count = 1): void {
    this.failures += count;
  }

  isSupported(): Promise<boolean> {
    return this.inner.isSupported();
  }

  async turnOn(): Promise<void> {
    const state = this.inner.adapterState;
    if (!this.askTurnOn || state === 'on' || state === 'turningOn' || !(await this.inner.isSupported()))
      return this.inner.turnOn();
    const allowed = await this.askTurnOn();
    if (!allowed) throw new BleError(BleErrorCode.TurnOnRefused, 'the user declined switching Bluetooth on');
    this.inner.turnOnAnswer = 'grant';
    await this.inner.turnOn();
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    return this.inner.onAdapterState(listener);
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    await this.stopScan();
    const state = this.inner.adapterState;
    if (state !== 'on') throw new BleError(BleErrorCode.ScanFailed, `cannot scan, the adapter is ${state}`);
    const started = this.libraryScan(options);
    await new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () =>
          reject(
            new BleError(BleErrorCode.ScanFailed, `the scan did not start within ${SCAN_START_LIMIT_MS} ms`),
          ),
        SCAN_START_LIMIT_MS,
      );
      started.then(
        () => {
          this.clock.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error as Error);
        },
      );
    });
  }

  /** The library's `scan`. */
  libraryScan(options: { timeoutMs: number }): Promise<void> {
    // react-native-ble-manager 12.5.3, BleManager.java:327-329, `scan`: `if
    // (!getBluetoothAdapter().isEnabled()) { return; }` leaves the callback uncalled, so the
    // promise never settles.
    if (this.inner.adapterState !== 'on') return new Promise<void>(() => {});
    return this.throttledScan(options);
  }

  private async throttledScan(options: { timeoutMs: number }): Promise<void> {
    const now = this.clock.now();
    while (this.scanStarts.length > 0 && now - this.scanStarts[0]! >= SCAN_WINDOW_MS) this.scanStarts.shift();
    if (this.scanStarts.length >= SCAN_STARTS_ALLOWED) {
      this.throttledScans++;
      log.warn('the app is scanning too frequently: this scan finds nothing');
      const scan: MuteScan = {
        listeners: new Set(),
        timer: this.clock.setTimeout(() => this.endMuteScan(scan), options.timeoutMs),
      };
      this.muteScan = scan;
      return;
    }
    await this.inner.startScan(options);
    this.scanStarts.push(now);
  }

  async stopScan(): Promise<void> {
    if (this.muteScan) this.endMuteScan(this.muteScan);
    await this.inner.stopScan();
  }

  onScanResults(
    listener: (results: readonly BleScanResult[]) => void,
    onError?: (error: Error) => void,
    onDone?: () => void,
  ): Unsubscribe {
    const mute = this.muteScan;
    if (!mute) return this.inner.onScanResults(listener, onError, onDone);
    const done = () => onDone?.();
    mute.listeners.add(done);
    return () => mute.listeners.delete(done);
  }

  isConnected(deviceId: string): boolean {
    return this.inner.isConnected(deviceId);
  }

  onConnectionState(deviceId: string, listener: (state: BleConnectionState) => void): Unsubscribe {
    return this.inner.onConnectionState(deviceId, listener);
  }

  async connect(
    deviceId: string,
    options: { mtu?: number; timeoutMs?: number } = {},
  ): Promise<{ mtu: number }> {
    const device = this.inner.device(deviceId);
    if (device && !this.inner.isConnected(deviceId) && this.nextAttemptFails()) {
      this.gattFailures++;
      throw new BleError(
        BleErrorCode.DeviceDisconnected,
        `connecting ${deviceId} failed: GATT error 133`,
        deviceId,
      );
    }
    // Android asks for the largest MTU itself; the peer's limit decides.
    return this.inner.connect(deviceId, { ...options, mtu: negotiatedMtu(device?.maxMtu ?? 517) });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.inner.disconnect(deviceId);
  }

  discoverServices(deviceId: string): Promise<readonly BleService[]> {
    return this.inner.discoverServices(deviceId);
  }

  write(
    deviceId: string,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options?: { timeoutMs?: number },
  ): Promise<void> {
    return this.inner.write(deviceId, characteristic, value, options);
  }

  private nextAttemptFails(): boolean {
    if (this.failures > 0) {
      this.failures--;
      return true;
    }
    return this.gattFailureRate > 0 && this.random() < this.gattFailureRate;
  }

  private endMuteScan(scan: MuteScan): void {
    if (this.muteScan !== scan) return;
    this.muteScan = null;
    this.clock.clearTimeout(scan.timer);
    for (const done of [...scan.listeners]) done();
  }
}
