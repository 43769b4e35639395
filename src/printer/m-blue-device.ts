/** One printer found by a scan, as the printer setup page lists it. */
export class MBlueDevice {
  constructor(
    /** The name the device advertises. */
    public name: string,
    /** The central's identifier of the device, in upper case. */
    public id: string,
    /** Whether the central held a connection when found; set once a print channel is chosen on it. */
    public connected: boolean,
  ) {}
}
