import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleScanResult,
  Unsubscribe,
} from '../platform/ble.js';
import { platform } from '../platform/platform.js';
import { FileUtil } from '../utils/file-util.js';
import { log } from '../utils/logger.js';
import type { IDataTransmission } from './interface-data-transmission.js';
import { MBlueDevice } from './m-blue-device.js';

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

/** Cuts a job into pieces of at most `size` bytes, front to back. */
export function cutIntoChunks(bytes: ArrayLike<number>, size = CHUNK_SIZE): Uint8Array[] {
  const all = Uint8Array.from(bytes);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < all.length; at += size)
    chunks.push(all.subarray(at, Math.min(at + size, all.length)));
  return chunks;
}

/**
 * The app's single link to one BLE thermal printer: adapter check, scans, connection, the choice of
 * the print characteristic, the remembered printer, and the chunked, acknowledged writing of jobs.
 */
export class Bluetooth2 implements IDataTransmission {
  private static singleton: Bluetooth2 | null = null;

  /** The link, made on first use and kept for the life of the process. */
  static instance(): Bluetooth2 {
    Bluetooth2.singleton ??= new Bluetooth2();
    return Bluetooth2.singleton;
  }

  /** Drops the singleton so the next `instance()` starts afresh (tests). */
  static reset(): void {
    Bluetooth2.singleton?.unwatch();
    Bluetooth2.singleton = null;
  }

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
  /** Watch of the linked device's connection state while a channel is chosen. */
  private stopWatching: Unsubscribe | null = null;
  /** The end of the last job handed over; a new job starts after it, so jobs never mix. */
  private lastJob: Promise<unknown> = Promise.resolve();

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

  /** Whether the print channel is ready; when not, starts the adapter check and a reconnecting scan. */
  openIO(): boolean {
    if (this.printCharacteristic) return true;
    void this.isOn()
      .catch((error: unknown) => {
        log.error('bluetooth adapter check failed: ', error);
        return false;
      })
      .then(() => this.scanBlueDevice())
      .catch((error: unknown) => log.error('scan failed: ', error));
    return false;
  }

  /** Scans for 10 s, lists printers, and connects the remembered one when it shows up. */
  async scanBlueDevice(): Promise<void> {
    log.debug('ScanBlueDevice...');
    const rememberedId = await FileUtil.readBluetoothPrinterUuid();
    const central = this.central;
    await central.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
    central.onScanResults(
      (results) => this.onScanReport(results, rememberedId),
      (error) => log.error(String(error)),
    );
  }

  private onScanReport(results: readonly BleScanResult[], rememberedId: string): void {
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
    if (rememberedId !== '' && rememberedId === record.id) {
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
    log.debug('开始连接蓝牙设备:', device.advertisedName ?? '', '...');
    const central = this.central;
    if (this.linkedDevice && this.linkedDevice.id !== device.id)
      await central.disconnect(this.linkedDevice.id);
    await this.disconnect(record);
    const { mtu } = await central.connect(device.id, { mtu: REQUESTED_MTU });
    const services = await central.discoverServices(device.id);
    const id = device.id.toUpperCase();
    let chosen = false;
    for (const service of services) {
      let writeMark = false;
      let notifyMark = false;
      for (const characteristic of service.characteristics) {
        const properties = characteristic.properties;
        if (properties?.write) writeMark = true;
        else if (properties?.notify) notifyMark = true;
        // Once both marks are set, every later characteristic of the service replaces the choice.
        if (writeMark && notifyMark) {
          this.printCharacteristic = characteristic;
          this.linkedDevice = device;
          this.writeLimit = Math.max(1, Math.min(CHUNK_SIZE, mtu - ATT_WRITE_OVERHEAD));
          log.debug('find read write data service uuid:', id, ',characteristic uuid:', id);
          this.deviceById.set(id, device);
          void FileUtil.writeBluetoothPrinterUuid(id).catch((error: unknown) =>
            log.error('remembering the printer failed: ', error),
          );
          record.connected = true;
          chosen = true;
        }
      }
      if (chosen) break;
    }
    if (chosen) this.watch(device);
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
   * Writes one job in acknowledged chunks of at most 128 bytes, one write at a time. The job is cut
   * before the call returns; a job handed over while another is being written waits for it.
   */
  sendDataToTerminal(bytes: ArrayLike<number>): Promise<boolean> {
    log.debug('Length::', bytes.length);
    const chunks = cutIntoChunks(bytes);
    const job = this.lastJob.then(() => this.writeChunks(chunks));
    this.lastJob = job.catch(() => undefined);
    return job;
  }

  private async writeChunks(chunks: readonly Uint8Array[]): Promise<boolean> {
    for (const chunk of chunks) {
      const characteristic = this.printCharacteristic;
      const device = this.linkedDevice;
      if (!characteristic || !device) continue;
      // A chunk larger than the negotiated MTU allows goes out in smaller writes.
      for (const piece of cutIntoChunks(chunk, this.writeLimit)) {
        try {
          await this.central.write(device.id, characteristic, piece, { timeoutMs: WRITE_TIMEOUT_MS });
        } catch (error) {
          // A channel that failed a write is not trusted again: the next job reconnects.
          if (this.printCharacteristic === characteristic) {
            log.warn('write to the printer failed, the print channel is dropped: ', error);
            this.forgetChannel();
          }
          throw error;
        }
      }
    }
    return true;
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

  private forgetChannel(): void {
    this.unwatch();
    this.printCharacteristic = null;
    this.writeLimit = CHUNK_SIZE;
  }
}
