/**
 * A failure of the content of one print job (not of the code): the job ends at once, nothing of it
 * is sent, and the user sees a toast with the error's text ("<name>: <message>").
 */
export class PrintJobError extends Error {
  override readonly name: string = 'PrintJobError';
}

/** Matrix text that is not a well-formed image (a character that is no hexadecimal digit, a short row). */
export class FormatError extends PrintJobError {
  override readonly name: string = 'FormatError';
}

/** The message of a matrix character that is not a hexadecimal digit. */
export const INVALID_HEX_MESSAGE = 'Invalid hexadecimal value';

/** Why a job handed to the link did not print; callers branch on it. */
export const PrintFailureCode = {
  /** No print channel came up while the job waited. */
  NotConnected: 'not-connected',
  /** Bluetooth is off (or missing) and was not switched on while the job waited. */
  BluetoothOff: 'bluetooth-off',
  /** No printer is remembered and none was connected while the job waited. */
  NotConfigured: 'not-configured',
  /** Too many jobs were already waiting for the printer. */
  QueueFull: 'queue-full',
  /** The link dropped after part of the job had reached the printer. */
  Interrupted: 'interrupted',
  /** The printer rejected a write. */
  Rejected: 'rejected',
  /** A write was not acknowledged in time. */
  NoAcknowledgement: 'no-acknowledgement',
  /** Any other failed write. */
  WriteFailed: 'write-failed',
  /** The job could not be recorded as begun, so a crash could have printed it twice. */
  JournalFailed: 'journal-failed',
  /** The app ended while the job was being written; part of it may have printed. */
  Unfinished: 'unfinished',
  /** The app ended before the job printed, and it is now older than the hold window. */
  Expired: 'expired',
} as const;
export type PrintFailureCode = (typeof PrintFailureCode)[keyof typeof PrintFailureCode];

/** The reason shown after "打印失败：", per failure. */
export const PRINT_FAILURE_REASON: Readonly<Record<PrintFailureCode, string>> = {
  [PrintFailureCode.NotConnected]: '打印机未连接',
  [PrintFailureCode.NotConfigured]: '蓝牙打印机未配置',
  [PrintFailureCode.BluetoothOff]: '蓝牙未开启',
  [PrintFailureCode.QueueFull]: '待打印的单据过多',
  [PrintFailureCode.Interrupted]: '打印机连接中断',
  [PrintFailureCode.Rejected]: '打印机拒绝接收数据',
  [PrintFailureCode.NoAcknowledgement]: '打印机无响应',
  [PrintFailureCode.WriteFailed]: '写入打印机失败',
  [PrintFailureCode.JournalFailed]: '无法记录打印任务',
  [PrintFailureCode.Unfinished]: '应用关闭时单据正在打印，可能不完整，已保存',
  [PrintFailureCode.Expired]: '应用关闭前的单据已超时，未打印，已保存',
};

/** The start of the toast of a job that did not print. */
export const PRINT_FAILED_PREFIX = '打印失败：';

/** A job the link took over but could not print; the user has been shown why. */
export class PrintFailedError extends Error {
  override readonly name = 'PrintFailedError';
  constructor(
    readonly code: PrintFailureCode,
    options?: { cause?: unknown },
  ) {
    super(PRINT_FAILURE_REASON[code], options);
  }

  /** The toast text: "打印失败：" and the reason. */
  get toast(): string {
    return PRINT_FAILED_PREFIX + this.message;
  }
}
