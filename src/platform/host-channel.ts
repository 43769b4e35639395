/** Error raised by the native host for a channel call. */
export class HostChannelError extends Error {
  override readonly name = 'HostChannelError';
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The one named method channel to the native host. */
export interface HostChannel {
  /** Calls a host method with text arguments; resolves with its result, rejects with `HostChannelError`. */
  invoke(method: string, args?: Record<string, string>): Promise<unknown>;
}
