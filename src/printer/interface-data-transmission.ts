/**
 * The byte channel to a printer. The printer drivers use it through these two operations only;
 * the BLE link `Bluetooth2` fills it.
 */
export interface IDataTransmission {
  /**
   * Whether the print channel is ready, answered at once. When it is not, the channel starts
   * making itself ready in the background (for the BLE link: adapter check, then a scan that
   * reconnects the remembered printer), so that a later job finds it ready.
   */
  openIO(): boolean;
  /**
   * Whether a job handed over while the channel is not ready waits for it (and is printed or
   * reported) rather than being lost; drivers then build and hand over the job anyway.
   */
  readonly waitsForChannel: boolean;
  /**
   * Sends one finished job. The bytes are copied before the call returns, so the caller may reuse
   * its buffer at once. Resolves true when every part of the job was handled; rejects with the
   * channel's error when the job did not print.
   */
  sendDataToTerminal(bytes: ArrayLike<number>): Promise<boolean>;
}
