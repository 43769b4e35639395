import { BleError, BleErrorCode } from '../platform/ble.js';
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleScanResult,
  BleService,
  Unsubscribe,
} from '../platform/ble.js';
import type { TimerHandle } from '../platform/clock.js';
import { platform } from '../platform/platform.js';
import { FileUtil } from '../utils/file-util.js';
import { log } from '../utils/logger.js';
import { MBlueDevice } from './m-blue-device.js';
import { PrintFailureCode } from './print-errors.js';
import { CHUNK_SIZE } from './print-queue.js';
import type { JobChannel } from './print-queue.js';

/** How long the adapter may take to report on or off. */
export const ADAPTER_STATE_LIMIT_MS = 10_000;
/** How long one scan runs. */
export const SCAN_TIMEOUT_MS = 10_000;
/** The ATT MTU asked for once connected; a 128-byte chunk needs at least 131. */
export const REQUESTED_MTU = 512;
/** The central fails a write that is not acknowledged within this time. */
export const WRITE_TIMEOUT_MS = 15_000;
/** ATT header bytes of a write request (opcode and handle). */
const ATT_WRITE_OVERHEAD = 3;
/** Attempts to connect the remembered printer once a scan found it, and the pause between them. */
export const CONNECT_ATTEMPTS = 3;
export const CONNECT_RETRY_PAUSE_MS = 500;
/** Pause between two reconnecting scans while jobs wait (Android allows about 5 scan starts in 30 s). */
export const RESCAN_PAUSE_MS = 1000;

/**
 * The longest the link waits for each call of the central. A native call that never answers (on
 * Android a scan asked while the adapter is off never calls back) must not hold the link for good.
 * The switch-on request waits for a person at the system dialog; connecting has the central's own
 * 35 s limit; a write is bounded by the time limit it passes to the central.
 */
export const CENTRAL_CALL_LIMIT_MS = {
  isSupported: 5_000,
  turnOn: 60_000,
  startScan: 5_000,
  /** From the start of a scan to its end, which the central promises after `SCAN_TIMEOUT_MS`. */
  scanEnd: SCAN_TIMEOUT_MS + 5_000,
  stopScan: 5_000,
  connect: 40_000,
  disconnect: 5_000,
  discoverServices: 15_000,
} as const;

/** Adapter states in which a scan cannot run ("unknown" is tried: the central may not have said yet). */
const NO_SCAN_STATES: ReadonlySet<BleAdapterState> = new Set([
  'off',
  'turningOff',
  'unavailable',
  'unauthorized',
]);

function canWrite(characteristic: BleCharacteristic): boolean {
  const p = characteristic.properties;
  return p !== null && (p.write || p.writeWithoutResponse);
}

/**
 * The print characteristic of a device: in the first service that has something to write and
 * something that notifies, the last characteristic once both were seen, when it can be written;
 * otherwise the last characteristic of that service that can be written. Write-without-response
 * counts as writable, and a characteristic with both write and notify sets both marks.
 */
export function choosePrintCharacteristic(services: readonly BleService[]): BleCharacteristic | null {
  for (const service of services) {
    let writeMark = false;
    let notifyMark = false;
    let choice: BleCharacteristic | null = null;
    for (const characteristic of service.characteristics) {
      const p = characteristic.properties;
      if (p?.write || p?.writeWithoutResponse) writeMark = true;
      if (p?.notify) notifyMark = true;
      if (writeMark && notifyMark) choice = characteristic;
    }
    if (!choice) continue;
    if (canWrite(choice)) return choice;
    // The write mark guarantees a writable one in this service.
    return service.characteristics.filter(canWrite).pop() ?? null;
  }
  return null;
}

/** Device identifiers are compared without regard to case (scans give them upper case, pages may not). */
export function sameDeviceId(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

/**
 * The radio side of the printer link: adapter check, scans, connection, the choice of the print
 * characteristic, the remembered printer, bringing it back after a loss, and single writes. Every
 * call of the central is bounded in time, so the link never stays stuck on one that does not answer.
 * What to print and when is the job queue's (`PrintQueue`).
 */
export class PrinterLink implements JobChannel {
  /** The device of the current print channel. */
  linkedDevice: BleDevice | null = null;
  /** Where print data is written; the channel counts as ready exactly when this is set. */
  printCharacteristic: BleCharacteristic | null = null;
  /** Printers found by scans since the last `clear`, by upper-case identifier. */
  readonly deviceById = new Map<string, BleDevice>();
  /** Run after each scan report that held at least one result (the setup page). */
  onScanResult: (() => void) | null = null;
  /** Told about each printer a scan report yields (the setup page). */
  onDeviceFound: ((device: MBlueDevice) => void) | null = null;

  private limit = CHUNK_SIZE;
  /** The characteristic only takes writes without response. */
  private withoutResponse = false;
  /** Watch of the linked device's connection state while a channel is chosen. */
  private stopWatching: Unsubscribe | null = null;
  /** Watch of the adapter, once a channel was asked for: Bluetooth coming back brings the printer back. */
  private stopWatchingAdapter: Unsubscribe | null = null;
  private lastAdapterState: BleAdapterState | null = null;
  /** An adapter check and scan to bring the remembered printer back are under way. */
  private reconnecting = false;
  /** Timers of the pauses between scans and connection attempts. */
  private readonly pauses = new Set<TimerHandle>();
  /** Tells the reconnecting scan that the channel was lost while it ran. */
  private wakeReconnect: (() => void) | null = null;
  /** What the last reconnecting adapter check found; null before any. */
  private adapterOn: boolean | null = null;
  /** The remembered printer as the last scan read it; null before any scan. */
  private rememberedId: string | null = null;
  protected stopped = false;
  /** Connections under way. */
  private connecting = 0;

  protected get central(): BleCentral {
    return platform().ble;
  }

  /** Whether a print channel is up. */
  get ready(): boolean {
    return this.printCharacteristic !== null;
  }

  /** Largest write the current channel takes: the chunk size, or less when the MTU is small. */
  get writeLimit(): number {
    return this.limit;
  }

  /** Whether jobs wait for a channel (the queue says); the link keeps scanning for them. */
  protected wantsChannel(): boolean {
    return false;
  }

  /** A channel came up. */
  protected channelUp(): void {}

  /** Whether the adapter is on: support check, switch-on request, then the first on/off state within 10 s. */
  async isOn(): Promise<boolean> {
    const central = this.central;
    if (!(await this.bounded('isSupported', central.isSupported()))) {
      log.debug('Bluetooth not supported by this device');
      return false;
    }
    try {
      await this.bounded('turnOn', central.turnOn());
    } catch (error) {
      log.debug('Failed to turn on Bluetooth on Android: ', error);
      return false;
    }
    const clock = platform().clock;
    return new Promise<boolean>((resolve) => {
      let done = false;
      let unsubscribe: Unsubscribe | null = null;
      const finish = (result: boolean) => {
        done = true;
        clock.clearTimeout(timer);
        unsubscribe?.();
        resolve(result);
      };
      const timer = clock.setTimeout(() => {
        if (done) return;
        log.debug('Bluetooth state check timed out');
        finish(false);
      }, ADAPTER_STATE_LIMIT_MS);
      // The stream reports the current state at once, possibly before subscribing returns.
      unsubscribe = central.onAdapterState((state: BleAdapterState) => {
        if (done) return;
        log.debug('bluetooth adapter state: ', state);
        if (state === 'on') finish(true);
        else if (state === 'off') finish(false);
      });
      if (done) unsubscribe();
    });
  }

  /**
   * Whether the print channel is ready; when not, starts the adapter check and a reconnecting scan
   * (one at a time: repeated requests do not stack scans, which Android limits).
   */
  openIO(): boolean {
    if (this.printCharacteristic) return true;
    this.reconnect();
    return false;
  }

  /** Scans for 10 s, lists printers, and connects the remembered one when it shows up. */
  async scanBlueDevice(): Promise<void> {
    await this.startScanning();
  }

  /** Starts a scan; `ended` settles when the central stops it. */
  private async startScanning(): Promise<{ ended: Promise<void> }> {
    log.debug('ScanBlueDevice...');
    const rememberedId = await FileUtil.readBluetoothPrinterUuid();
    this.rememberedId = rememberedId;
    const central = this.central;
    // On Android a scan asked while the adapter is off never answers: the state is checked first.
    const state = this.adapterStateNow();
    if (NO_SCAN_STATES.has(state)) {
      log.debug('no scan while the adapter is ', state);
      return { ended: Promise.resolve() };
    }
    await this.bounded('startScan', central.startScan({ timeoutMs: SCAN_TIMEOUT_MS }));
    const ended = new Promise<void>((resolve) => {
      central.onScanResults(
        (results) => this.onScanReport(results, rememberedId),
        (error) => log.error(String(error)),
        resolve,
      );
    });
    return { ended };
  }

  private onScanReport(results: readonly BleScanResult[], rememberedId: string): void {
    // A link that was let go (the app started afresh) must not take the printer from its successor.
    if (this.stopped) return;
    log.debug('results.lengths=', results.length);
    const last = results[results.length - 1];
    if (!last) return;
    const { device, advertisedName } = last;
    const connected = this.central.isConnected(device.id);
    log.debug(device.id, ': "', advertisedName, '" found! isConnected::', connected);
    const record = new MBlueDevice(advertisedName, device.id.toUpperCase(), connected);
    if (advertisedName.toLowerCase().includes('print')) {
      this.deviceById.set(record.id, device);
      this.onDeviceFound?.(record);
    }
    log.debug('blueDeviceId:', rememberedId, '  did:', record.id);
    // The remembered printer is brought back only while no channel is up or coming up: a printer
    // that advertises again after the user picked another one (or after a drop the link is already
    // mending) must not take the channel away from it, nor cut a job being written.
    if (
      rememberedId !== '' &&
      sameDeviceId(rememberedId, record.id) &&
      !this.printCharacteristic &&
      this.connecting === 0
    ) {
      void this.connectRemembered(record);
    }
    this.onScanResult?.();
  }

  /**
   * Connects the remembered printer a scan found. A scan reports a device once, so an attempt that
   * fails (GATT error 133 drops are common on Android) is tried again here, a little later.
   */
  private async connectRemembered(record: MBlueDevice): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.connectDevice(record);
        return;
      } catch (error) {
        log.error('connect to the remembered printer failed: ', error);
        if (attempt >= CONNECT_ATTEMPTS || this.stopped || this.printCharacteristic) return;
      }
      await this.sleep(CONNECT_RETRY_PAUSE_MS);
      if (this.stopped || this.printCharacteristic || this.connecting > 0) return;
    }
  }

  /** Connects a found printer and chooses its print characteristic. */
  async connectDevice(record: MBlueDevice): Promise<void> {
    const device = this.deviceById.get(record.id.toUpperCase());
    if (!device) return;
    this.connecting++;
    try {
      await this.connectFound(record, device);
    } finally {
      this.connecting--;
    }
  }

  private async connectFound(record: MBlueDevice, device: BleDevice): Promise<void> {
    log.debug('开始连接蓝牙设备:', device.advertisedName ?? '', '...');
    const central = this.central;
    if (this.linkedDevice && this.linkedDevice.id !== device.id)
      await this.bounded('disconnect', central.disconnect(this.linkedDevice.id));
    await this.disconnect(record);
    const { mtu } = await this.bounded('connect', central.connect(device.id, { mtu: REQUESTED_MTU }));
    const services = await this.bounded('discoverServices', central.discoverServices(device.id));
    const characteristic = choosePrintCharacteristic(services);
    // Without a choice the device stays connected at the central.
    if (!characteristic) return;
    const id = device.id.toUpperCase();
    this.printCharacteristic = characteristic;
    this.linkedDevice = device;
    this.withoutResponse = characteristic.properties?.write !== true;
    this.limit = Math.max(1, Math.min(CHUNK_SIZE, mtu - ATT_WRITE_OVERHEAD));
    log.debug('find read write data service uuid:', id, ',characteristic uuid:', id);
    this.deviceById.set(id, device);
    void FileUtil.writeBluetoothPrinterUuid(id).catch((error: unknown) =>
      log.error('remembering the printer failed: ', error),
    );
    record.connected = true;
    this.watch(device);
    this.channelUp();
  }

  /** Disconnects a found printer. */
  async disconnect(record: MBlueDevice): Promise<void> {
    log.debug('disconnect...');
    const device = this.deviceById.get(record.id.toUpperCase());
    if (device) await this.bounded('disconnect', this.central.disconnect(device.id));
  }

  /** Disconnects the linked device, forgets found printers and the print channel. */
  async clear(): Promise<void> {
    if (this.linkedDevice) await this.bounded('disconnect', this.central.disconnect(this.linkedDevice.id));
    this.deviceById.clear();
    this.forgetChannel();
  }

  /**
   * Writes one piece to the print channel and waits for its acknowledgement. False, with nothing
   * sent, when no channel is up; a failed write drops the channel and disconnects the printer.
   */
  async write(piece: Uint8Array): Promise<boolean> {
    const characteristic = this.printCharacteristic;
    const device = this.linkedDevice;
    if (!characteristic || !device || !this.central.isConnected(device.id)) {
      if (characteristic) this.giveUpChannel(null);
      return false;
    }
    try {
      // The write's own time limit bounds it (every central keeps it, as its contract tests check):
      // a second timer per write would cost a share of each connection interval.
      await this.central.write(device.id, characteristic, piece, {
        timeoutMs: WRITE_TIMEOUT_MS,
        withoutResponse: this.withoutResponse,
      });
      return true;
    } catch (error) {
      if (this.printCharacteristic === characteristic) this.giveUpChannel(device);
      throw error;
    }
  }

  requestChannel(): void {
    this.reconnect();
  }

  waitFailure(): PrintFailureCode {
    return this.adapterOn === false
      ? PrintFailureCode.BluetoothOff
      : this.rememberedId === ''
        ? PrintFailureCode.NotConfigured
        : PrintFailureCode.NotConnected;
  }

  /**
   * Brings the remembered printer back: one adapter check, then scans, one at a time. While jobs
   * wait without a channel it scans again after each scan (the adapter being on), and at once when
   * the channel is lost during a scan: a scan reports each device only once, so a printer it saw
   * before it dropped would not be seen again.
   */
  private reconnect(): void {
    if (this.reconnecting || this.printCharacteristic || this.stopped) return;
    this.reconnecting = true;
    this.watchAdapter();
    void this.reconnectLoop()
      .catch((error: unknown) => log.error('scan failed: ', error))
      .finally(() => {
        this.reconnecting = false;
        this.wakeReconnect = null;
      });
  }

  private async reconnectLoop(): Promise<void> {
    const adapterOn = await this.isOn().catch((error: unknown) => {
      log.error('bluetooth adapter check failed: ', error);
      return false;
    });
    this.adapterOn = adapterOn;
    for (let first = true; first || this.keepScanning(); first = false) {
      const lost = new Promise<boolean>((resolve) => (this.wakeReconnect = () => resolve(true)));
      let restart = false;
      try {
        const { ended } = await this.startScanning();
        // A scan the central never ends is not waited for beyond its time and a margin.
        const overdue = this.bounded('scanEnd', ended).catch(() => undefined);
        restart = await Promise.race([overdue.then(() => false), lost]);
      } catch (error) {
        // A scan that failed or did not start is tried again while jobs wait.
        log.warn('scan failed: ', error);
      }
      this.wakeReconnect = null;
      // A refused or missing adapter is not asked again and again; its coming back restarts this.
      if (!adapterOn) return;
      if (!restart && this.keepScanning()) await this.sleep(RESCAN_PAUSE_MS);
    }
  }

  private keepScanning(): boolean {
    return !this.stopped && !this.printCharacteristic && this.wantsChannel();
  }

  /**
   * Bluetooth switched on again (by the person, or after the system switched it off) while there is
   * no channel: the remembered printer is looked for at once, not only at the next print.
   */
  private watchAdapter(): void {
    if (this.stopWatchingAdapter || this.stopped) return;
    this.stopWatchingAdapter = this.central.onAdapterState((state) => {
      const before = this.lastAdapterState;
      this.lastAdapterState = state;
      if (state !== 'on' || before === null || before === 'on' || this.stopped) return;
      log.info('Bluetooth is on again: looking for the remembered printer');
      this.adapterOn = true;
      this.reconnect();
    });
  }

  /** The adapter's state as the central reports it now. */
  private adapterStateNow(): BleAdapterState {
    let now: BleAdapterState = 'unknown';
    this.central.onAdapterState((state) => (now = state))();
    return now;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = platform().clock.setTimeout(() => {
        this.pauses.delete(timer);
        resolve();
      }, ms);
      this.pauses.add(timer);
    });
  }

  /** A call of the central that must answer within its limit; one that does not fails with `BleError`. */
  private bounded<T>(
    call: keyof typeof CENTRAL_CALL_LIMIT_MS,
    work: Promise<T>,
    deviceId?: string,
  ): Promise<T> {
    const ms = CENTRAL_CALL_LIMIT_MS[call];
    const clock = platform().clock;
    return new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        log.warn(`the Bluetooth central did not answer ${call} within ${ms} ms`);
        reject(new BleError(BleErrorCode.NoAnswer, `${call}: no answer within ${ms} ms`, deviceId));
      }, ms);
      work.then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private watch(device: BleDevice): void {
    this.unwatch();
    const central = this.central;
    this.stopWatching = central.onConnectionState(device.id, (state) => {
      // A late report of a disconnect we caused before reconnecting is not a loss.
      if (state !== 'disconnected' || this.linkedDevice !== device || central.isConnected(device.id)) return;
      log.warn('printer disconnected, the print channel is dropped: ', device.id.toUpperCase());
      this.forgetChannel();
    });
  }

  private unwatch(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /**
   * Forgets a channel that failed and disconnects its device: many printers do not advertise while
   * connected, so a device left connected would never be found by the scan that brings it back.
   */
  private giveUpChannel(device: BleDevice | null): void {
    this.forgetChannel();
    if (device)
      void this.bounded('disconnect', this.central.disconnect(device.id)).catch((error: unknown) =>
        log.warn('disconnecting the printer failed: ', error),
      );
  }

  private forgetChannel(): void {
    if (this.printCharacteristic) this.wakeReconnect?.();
    this.unwatch();
    this.printCharacteristic = null;
    this.limit = CHUNK_SIZE;
    this.withoutResponse = false;
  }

  /** Lets go of the radio: no watch or timer of this link is left. */
  protected stopLink(): void {
    this.stopped = true;
    this.unwatch();
    this.stopWatchingAdapter?.();
    this.stopWatchingAdapter = null;
    for (const timer of this.pauses) platform().clock.clearTimeout(timer);
    this.pauses.clear();
  }
}
