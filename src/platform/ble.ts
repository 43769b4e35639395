/** Adapter states as the central reports them. */
export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

/** A device seen by the central. */
export interface BleDevice {
  /** The central's identifier of the device (a MAC address on Android). */
  readonly id: string;
  /** The platform's own name of the device, "" when it has none. */
  readonly platformName: string;
  /** The name the device last advertised to this central, "" when none was seen. */
  readonly advertisedName?: string;
}

/** One result of a scan. */
export interface BleScanResult {
  device: BleDevice;
  /** The advertised name, "" when none. */
  advertisedName: string;
  /** Signal strength in dBm. */
  rssi: number;
}

/** Properties of a characteristic; null where the central does not know them. */
export interface BleCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties | null;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export type BleConnectionState = 'connected' | 'disconnected';

export type Unsubscribe = () => void;

/** Error codes of `BleError`. */
export const BleErrorCode = {
  Unsupported: 'unsupported',
  /** The user declined switching the adapter on, or the request failed. */
  TurnOnRefused: 'turn-on-refused',
  DeviceNotFound: 'device-not-found',
  DeviceDisconnected: 'device-disconnected',
  ConnectTimeout: 'connect-timeout',
  /** The peer rejected a write. */
  WriteRejected: 'write-rejected',
  /** No acknowledgement within the write time limit. */
  WriteTimeout: 'write-timeout',
  ScanFailed: 'scan-failed',
  /** The central did not answer a call within the time the link allows it. */
  NoAnswer: 'no-answer',
} as const;
export type BleErrorCode = (typeof BleErrorCode)[keyof typeof BleErrorCode];

export class BleError extends Error {
  override readonly name = 'BleError';
  constructor(
    readonly code: BleErrorCode,
    message: string,
    readonly deviceId?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A Bluetooth Low Energy central. */
export interface BleCentral {
  /** Whether the device supports BLE at all. */
  isSupported(): Promise<boolean>;
  /** Asks to switch the adapter on (may show the system's request); rejects with `BleError` when refused. */
  turnOn(): Promise<void>;
  /** Subscribes to adapter states; the listener is called at once with the current state. */
  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe;
  /**
   * Starts a scan that stops by itself after `timeoutMs`; a scan already running is stopped first.
   * Resolves once the scan has started.
   */
  startScan(options: { timeoutMs: number }): Promise<void>;
  /** Stops a running scan; no scan running is fine. */
  stopScan(): Promise<void>;
  /**
   * Subscribes to the reports of the current scan: each report is the list of all results so far,
   * one per device. The subscription ends when the scan stops (`onDone`).
   */
  onScanResults(
    listener: (results: readonly BleScanResult[]) => void,
    onError?: (error: Error) => void,
    onDone?: () => void,
  ): Unsubscribe;
  /** The central's connection state of a device, known at once. */
  isConnected(deviceId: string): boolean;
  /** Subscribes to connection state changes of one device (not called with the current state). */
  onConnectionState(deviceId: string, listener: (state: BleConnectionState) => void): Unsubscribe;
  /**
   * Connects and then requests the MTU (default 512); resolves with the negotiated MTU, which may be
   * smaller than asked (Android peers often settle below 512). A write then carries at most MTU - 3
   * bytes. Connecting a device that is already connected resolves with its current MTU.
   */
  connect(deviceId: string, options?: { mtu?: number; timeoutMs?: number }): Promise<{ mtu: number }>;
  /** Disconnects; a device not connected is fine. */
  disconnect(deviceId: string): Promise<void>;
  /** Discovers the device's services, in discovery order. */
  discoverServices(deviceId: string): Promise<readonly BleService[]>;
  /**
   * Writes one value and resolves on the acknowledgement (with response, the default), or once the
   * value has gone out (`withoutResponse`, for characteristics that only take writes without
   * response). A value longer than MTU - 3 is refused rather than split. Rejects with `BleError`
   * (disconnected, rejected, time-out).
   */
  write(
    deviceId: string,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options?: { timeoutMs?: number; withoutResponse?: boolean },
  ): Promise<void>;
}
