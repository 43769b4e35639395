import { HostChannelError } from '../platform/host-channel.js';
import type { HostChannel } from '../platform/host-channel.js';

/** One call the shell made to the host. */
export interface HostCall {
  method: string;
  args: Record<string, string> | undefined;
}

/**
 * The native host as the desktop emulates it: it knows which apps it has "installed" and their
 * versions, answers "get_voice_service" from that, and records "send_notify" and
 * "go_voice_service_setup" (there is no companion app to hand them to).
 */
export class EmulatedHostChannel implements HostChannel {
  /** Every call in arrival order. */
  readonly calls: HostCall[] = [];
  private readonly installed = new Map<string, string>();
  private readonly listeners = new Set<(call: HostCall) => void>();

  /** Reports an app as installed in a version (what the package installer would leave). */
  install(packageName: string, versionName: string): void {
    this.installed.set(packageName, versionName);
  }

  /** The installed version of an app, or undefined when it is not installed. */
  installedVersion(packageName: string): string | undefined {
    return this.installed.get(packageName);
  }

  /** Calls to watch (the device screen shows notifications); returns the unsubscribe. */
  onCall(listener: (call: HostCall) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    const call: HostCall = { method, args: args ? { ...args } : undefined };
    this.calls.push(call);
    for (const listener of this.listeners) listener(call);
    switch (method) {
      case 'send_notify':
      case 'go_voice_service_setup':
        return null;
      case 'get_voice_service': {
        const name = args?.['package_name'];
        if (name === undefined)
          throw new HostChannelError('bad-args', 'get_voice_service needs "package_name"');
        // A companion that is not installed is reported with an empty version.
        return this.installed.get(name) ?? '';
      }
      default:
        throw new HostChannelError('notImplemented', `the host has no method "${method}"`);
    }
  }
}
