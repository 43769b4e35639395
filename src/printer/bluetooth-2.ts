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
import type { IDataTransmission } from './interface-data-transmission.js';
import { MBlueDevice } from './m-blue-device.js';
import { PrintFailedError, PrintFailureCode } from './print-errors.js';
import { reportFailedPrintJob } from './print-failures.js';

/** Largest piece of a job written at once. */
export const CHUNK_SIZE = 128;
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
/** How long a job waits for a print channel before it is reported as not printed. */
export const JOB_WAIT_LIMIT_MS = 30_000;
/** Jobs that may wait for a print channel at once; a further one is reported at once. */
export const MAX_WAITING_JOBS = 20;
/** Pause between two reconnecting scans while jobs wait (Android allows about 5 scan starts in 30 s). */
export const RESCAN_PAUSE_MS = 1000;

/** Cuts a job into pieces of at most `size` bytes, front to back. */
export function cutIntoChunks(bytes: ArrayLike<number>, size = CHUNK_SIZE): Uint8Array[] {
  const all = Uint8Array.from(bytes);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < all.length; at += size)
    chunks.push(all.subarray(at, Math.min(at + size, all.length)));
  return chunks;
}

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

/** One job handed to the link and not yet printed or reported. */
interface PrintJob {
  readonly chunks: readonly Uint8Array[];
  /** When the job stops waiting for a channel; null while it has not had to wait. */
  deadline: number | null;
  resolve(printed: true): void;
  reject(error: PrintFailedError): void;
}

function failureOfWrite(error: unknown): PrintFailureCode {
  if (!(error instanceof BleError)) return PrintFailureCode.WriteFailed;
  switch (error.code) {
    case BleErrorCode.DeviceDisconnected:
      return PrintFailureCode.Interrupted;
    case BleErrorCode.WriteRejected:
      return PrintFailureCode.Rejected;
    case BleErrorCode.WriteTimeout:
      return PrintFailureCode.NoAcknowledgement;
    default:
      return PrintFailureCode.WriteFailed;
  }
}

/**
 * The app's single link to one BLE thermal printer: adapter check, scans, connection, the choice of
 * the print characteristic, the remembered printer, and the chunked, acknowledged writing of jobs.
 *
 * No job is lost without a word: jobs are written one after another in the order handed over; a
 * job handed over while no channel is ready waits (at most 30 s, at most 20 waiting) while the link
 * brings the remembered printer back, then prints whole. A job that cannot be printed in time, or
 * that a failed write cut, is reported with a toast. A job cut before any of it reached the printer
 * waits again and prints whole; one cut after part of it reached the printer is reported, never
 * written twice.
 */
export class Bluetooth2 implements IDataTransmission {
  private static singleton: Bluetooth2 | null = null;

  /** The link, made on first use and kept for the life of the process. */
  static instance(): Bluetooth2 {
    Bluetooth2.singleton ??= new Bluetooth2();
    return Bluetooth2.singleton;
  }

  /** Drops the singleton so the next `instance()` starts afresh (tests, a new desktop app). */
  static reset(): void {
    Bluetooth2.singleton?.stop();
    Bluetooth2.singleton = null;
  }

  /** Jobs handed over while no channel is ready wait for one. */
  readonly waitsForChannel = true;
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

  /** Largest write the current channel takes: the chunk size, or less when the MTU is small. */
  private writeLimit = CHUNK_SIZE;
  /** The characteristic only takes writes without response. */
  private withoutResponse = false;
  /** Watch of the linked device's connection state while a channel is chosen. */
  private stopWatching: Unsubscribe | null = null;
  /** Jobs not yet written, oldest first. */
  private readonly waiting: PrintJob[] = [];
  /** A job is being written. */
  private writing = false;
  /** An adapter check and scan to bring the remembered printer back are under way. */
  private reconnecting = false;
  private deadlineTimer: TimerHandle | null = null;
  private rescanTimer: TimerHandle | null = null;
  /** Tells the reconnecting scan that the channel was lost while it ran. */
  private wakeReconnect: (() => void) | null = null;
  /** What the last reconnecting adapter check found; null before any. */
  private adapterOn: boolean | null = null;
  /** The remembered printer as the last scan read it; null before any scan. */
  private rememberedId: string | null = null;
  private idleWaiters: (() => void)[] = [];
  private stopped = false;
  /** Connections under way. */
  private connecting = 0;

  private get central(): BleCentral {
    return platform().ble;
  }

  /** Whether the adapter is on: support check, switch-on request, then the first on/off state within 10 s. */
  async isOn(): Promise<boolean> {
    const central = this.central;
    if (!(await central.isSupported())) {
      log.debug('Bluetooth not supported by this device');
      return false;
    }
    try {
      await central.turnOn();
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
    await central.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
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
      rememberedId === record.id &&
      !this.printCharacteristic &&
      this.connecting === 0
    ) {
      void this.connectDevice(record).catch((error: unknown) =>
        log.error('connect to the remembered printer failed: ', error),
      );
    }
    this.onScanResult?.();
  }

  /** Connects a found printer and chooses its print characteristic. */
  async connectDevice(record: MBlueDevice): Promise<void> {
    const device = this.deviceById.get(record.id);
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
      await central.disconnect(this.linkedDevice.id);
    await this.disconnect(record);
    const { mtu } = await central.connect(device.id, { mtu: REQUESTED_MTU });
    const services = await central.discoverServices(device.id);
    const characteristic = choosePrintCharacteristic(services);
    // Without a choice the device stays connected at the central.
    if (!characteristic) return;
    const id = device.id.toUpperCase();
    this.printCharacteristic = characteristic;
    this.linkedDevice = device;
    this.withoutResponse = characteristic.properties?.write !== true;
    this.writeLimit = Math.max(1, Math.min(CHUNK_SIZE, mtu - ATT_WRITE_OVERHEAD));
    log.debug('find read write data service uuid:', id, ',characteristic uuid:', id);
    this.deviceById.set(id, device);
    void FileUtil.writeBluetoothPrinterUuid(id).catch((error: unknown) =>
      log.error('remembering the printer failed: ', error),
    );
    record.connected = true;
    this.watch(device);
    // Jobs waiting for a channel go out now.
    void this.pump();
  }

  /** Disconnects a found printer. */
  async disconnect(record: MBlueDevice): Promise<void> {
    log.debug('disconnect...');
    const device = this.deviceById.get(record.id);
    if (device) await this.central.disconnect(device.id);
  }

  /** Disconnects the linked device, forgets found printers and the print channel. */
  async clear(): Promise<void> {
    if (this.linkedDevice) await this.central.disconnect(this.linkedDevice.id);
    this.deviceById.clear();
    this.forgetChannel();
  }

  /**
   * Takes one job: it is cut into chunks of at most 128 bytes before the call returns, waits for
   * the jobs before it and for a channel, and is written one acknowledged chunk at a time.
   * Resolves true once every chunk was written; rejects with `PrintFailedError` once the user has
   * been told that it did not print.
   */
  sendDataToTerminal(bytes: ArrayLike<number>): Promise<boolean> {
    log.debug('Length::', bytes.length);
    const chunks = cutIntoChunks(bytes);
    return new Promise<boolean>((resolve, reject) => {
      const job: PrintJob = { chunks, deadline: null, resolve, reject };
      if (!this.printCharacteristic && this.waiting.length >= MAX_WAITING_JOBS) {
        this.report(job, PrintFailureCode.QueueFull);
        return;
      }
      this.waiting.push(job);
      void this.pump();
    });
  }

  /** Resolves once no job is waiting or being written (each has printed or been reported). */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private get idle(): boolean {
    return !this.writing && this.waiting.length === 0;
  }

  /** Writes waiting jobs while a channel is ready; without one, waits for it (bounded). */
  private async pump(): Promise<void> {
    if (this.writing || this.stopped) return;
    this.writing = true;
    try {
      while (this.waiting.length > 0 && this.printCharacteristic && !this.stopped) {
        await this.writeJob(this.waiting.shift()!);
      }
    } finally {
      this.writing = false;
    }
    if (this.waiting.length > 0 && !this.stopped) this.awaitChannel();
    else this.settleIdle();
  }

  /** Writes one job. A job of which nothing went out goes back to the front of the queue. */
  private async writeJob(job: PrintJob): Promise<void> {
    let sent = 0;
    for (const chunk of job.chunks) {
      for (const piece of cutIntoChunks(chunk, this.writeLimit)) {
        const characteristic = this.printCharacteristic;
        const device = this.linkedDevice;
        if (!characteristic || !device || !this.central.isConnected(device.id)) {
          // The channel went away before this write: nothing of it left the phone.
          if (characteristic) this.giveUpChannel(null);
          if (sent === 0) this.waiting.unshift(job);
          else this.report(job, PrintFailureCode.Interrupted);
          return;
        }
        try {
          await this.central.write(device.id, characteristic, piece, {
            timeoutMs: WRITE_TIMEOUT_MS,
            withoutResponse: this.withoutResponse,
          });
          sent++;
        } catch (error) {
          // A write that failed may still have reached the printer: the job is reported, not repeated.
          log.warn('write to the printer failed, the print channel is dropped: ', error);
          if (this.printCharacteristic === characteristic) this.giveUpChannel(device);
          this.report(job, failureOfWrite(error), error);
          return;
        }
      }
    }
    job.resolve(true);
  }

  /** No channel while jobs wait: bring the printer back, and report the jobs whose time is up. */
  private awaitChannel(): void {
    const deadline = platform().clock.now() + JOB_WAIT_LIMIT_MS;
    for (const job of this.waiting) job.deadline ??= deadline;
    this.reconnect();
    this.armDeadline();
  }

  private armDeadline(): void {
    if (this.deadlineTimer !== null || this.waiting.length === 0) return;
    const clock = platform().clock;
    const next = Math.min(...this.waiting.map((j) => j.deadline ?? Infinity));
    if (!Number.isFinite(next)) return;
    this.deadlineTimer = clock.setTimeout(
      () => {
        this.deadlineTimer = null;
        this.expireWaiting();
      },
      Math.max(0, next - clock.now()),
    );
  }

  private expireWaiting(): void {
    // While jobs are being written the channel is up; the writer re-arms the wait when it is lost.
    if (this.writing || this.stopped) return;
    if (this.printCharacteristic) {
      void this.pump();
      return;
    }
    const now = platform().clock.now();
    const code =
      this.adapterOn === false
        ? PrintFailureCode.BluetoothOff
        : this.rememberedId === ''
          ? PrintFailureCode.NotConfigured
          : PrintFailureCode.NotConnected;
    for (const job of [...this.waiting]) {
      if (job.deadline !== null && job.deadline <= now) {
        this.waiting.splice(this.waiting.indexOf(job), 1);
        this.report(job, code);
      }
    }
    if (this.waiting.length > 0) this.armDeadline();
    else this.settleIdle();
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
    for (let first = true; first || this.wantsChannel(); first = false) {
      const lost = new Promise<boolean>((resolve) => (this.wakeReconnect = () => resolve(true)));
      const { ended } = await this.startScanning();
      const restart = await Promise.race([ended.then(() => false), lost]);
      this.wakeReconnect = null;
      // A refused or missing adapter is not asked again and again; the waiting jobs run out.
      if (!adapterOn) return;
      if (!restart && this.wantsChannel()) await this.sleep(RESCAN_PAUSE_MS);
    }
  }

  private wantsChannel(): boolean {
    return !this.stopped && !this.printCharacteristic && this.waiting.length > 0;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.rescanTimer = platform().clock.setTimeout(() => {
        this.rescanTimer = null;
        resolve();
      }, ms);
    });
  }

  private report(job: PrintJob, code: PrintFailureCode, cause?: unknown): void {
    const error = new PrintFailedError(code, cause === undefined ? undefined : { cause });
    log.warn('print job not printed: ', error.message);
    reportFailedPrintJob({ reason: error.message, code });
    try {
      platform().ui.showToast(error.toast);
    } catch (toastError) {
      log.error('showing the print failure failed: ', toastError);
    }
    job.reject(error);
  }

  private settleIdle(): void {
    if (!this.idle) return;
    // Nothing waits any more: no timer is left to keep the process (or a test's clock) busy.
    if (this.deadlineTimer !== null) {
      platform().clock.clearTimeout(this.deadlineTimer);
      this.deadlineTimer = null;
    }
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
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
      void this.central
        .disconnect(device.id)
        .catch((error: unknown) => log.warn('disconnecting the printer failed: ', error));
  }

  private forgetChannel(): void {
    if (this.printCharacteristic) this.wakeReconnect?.();
    this.unwatch();
    this.printCharacteristic = null;
    this.writeLimit = CHUNK_SIZE;
    this.withoutResponse = false;
  }

  private stop(): void {
    this.stopped = true;
    this.unwatch();
    for (const timer of [this.deadlineTimer, this.rescanTimer])
      if (timer !== null) platform().clock.clearTimeout(timer);
  }
}
