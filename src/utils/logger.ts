/** Keys whose values never reach a log in the clear. */
const SECRET_KEYS = ['credential', 'token', 'authorization', 'password'];
export const MASK = '******';

// A JSON member of one of the secret keys: the key, then a string (with escapes) or a bare value.
const SECRET_MEMBER = new RegExp(
  `("(?:${SECRET_KEYS.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`,
  'gi',
);

// The same member inside a JSON text that was itself encoded as a JSON string (\"token\":\"abc\"):
// the value ends at a quote behind exactly as many backslashes as opened it.
const ESCAPED_SECRET_MEMBER = new RegExp(
  String.raw`((\\+)"(?:${SECRET_KEYS.join('|')})\2"\s*:\s*)(?:\2"[\s\S]*?(?<!\\)\2"|[^,}\]\s\\]+)`,
  'gi',
);

/** Replaces the values of the secret keys in a JSON text (or any text holding JSON members). */
export function maskSecrets(text: string): string {
  return text
    .replace(
      ESCAPED_SECRET_MEMBER,
      (_m, key: string, slashes: string) => `${key}${slashes}"${MASK}${slashes}"`,
    )
    .replace(SECRET_MEMBER, (_m, key: string) => `${key}"${MASK}"`);
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

// Until a host installs its own sink, only warnings and errors are shown.
const consoleSink: LogSink = (level, line) => {
  if (level === 'error' || level === 'warn') console.error(line);
};

let sink: LogSink = consoleSink;

/** Sends log lines elsewhere (a file, a test's list); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

function write(level: LogLevel, parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : safeString(p))).join('');
  sink(level, maskSecrets(line));
}

function safeString(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The app's one logger. Every line passes through `maskSecrets`. */
export const log = {
  debug: (...parts: unknown[]) => write('debug', parts),
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
};
