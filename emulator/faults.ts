import type { ServerName } from './types.js';

/** What a faulty answer looks like. */
export type FaultAction =
  /** Answer with this HTTP status (and body, default empty). */
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  /** Answer 200 with a JSON content type and a body that is not JSON. */
  | { kind: 'brokenBody' }
  /** Answer 200 with a failure envelope. */
  | { kind: 'envelope'; resultMsg: string; resultNumber?: number }
  /** Wait, then answer normally. */
  | { kind: 'delay'; ms: number }
  /** Never answer: the socket stays open until the client gives up or the emulator closes. */
  | { kind: 'hang' }
  /** Send the real answer's headers and only its first `bytes` body bytes, then drop the connection. */
  | { kind: 'truncate'; bytes: number }
  /** Drop the connection without any answer. */
  | { kind: 'reset' }
  /** Send the real answer's headers, then its body `bytes` at a time every `intervalMs` (a slow link). */
  | { kind: 'trickle'; bytes: number; intervalMs: number };

export interface FaultSpec {
  /** Exact path (query excluded) or a pattern tested against the path. */
  path: string | RegExp;
  /** The servers it applies to; all five when absent. */
  server?: ServerName | readonly ServerName[];
  /** Only requests of this method (upper case); any method except OPTIONS when absent. */
  method?: string;
  /** How many matching requests it answers, default 1; 'always' until removed. */
  times?: number | 'always';
  action: FaultAction;
}

export interface FaultHandle {
  /** Requests answered by this fault so far. */
  readonly hits: number;
  /** Stops the fault from answering further requests. */
  remove(): void;
}

interface ActiveFault {
  spec: FaultSpec;
  remaining: number;
  hits: number;
}

/** Fault injection shared by the five servers; the oldest matching fault answers first. */
export class FaultInjector {
  private active: ActiveFault[] = [];

  inject(spec: FaultSpec): FaultHandle {
    const times = spec.times ?? 1;
    if (times !== 'always' && (!Number.isInteger(times) || times < 1)) {
      throw new RangeError(`fault times must be a positive integer or 'always', got ${String(times)}`);
    }
    const fault: ActiveFault = { spec, remaining: times === 'always' ? Infinity : times, hits: 0 };
    this.active.push(fault);
    return {
      get hits() {
        return fault.hits;
      },
      remove: () => {
        this.active = this.active.filter((f) => f !== fault);
      },
    };
  }

  /** Takes the fault that answers this request, counting it as used; undefined for a normal answer. */
  take(server: ServerName, method: string, path: string): FaultAction | undefined {
    const fault = this.active.find((f) => matches(f.spec, server, method, path));
    if (!fault) return undefined;
    fault.hits += 1;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.active = this.active.filter((f) => f !== fault);
    return fault.spec.action;
  }

  clear(): void {
    this.active = [];
  }
}

function matches(spec: FaultSpec, server: ServerName, method: string, path: string): boolean {
  if (spec.server !== undefined) {
    const servers: readonly ServerName[] = typeof spec.server === 'string' ? [spec.server] : spec.server;
    if (!servers.includes(server)) return false;
  }
  if (spec.method !== undefined ? spec.method.toUpperCase() !== method : method === 'OPTIONS') return false;
  return typeof spec.path === 'string' ? spec.path === path : spec.path.test(path);
}
