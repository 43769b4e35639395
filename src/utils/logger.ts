/**
 * Keys whose values never reach a log in the clear: credentials, tokens and phone numbers.
 * "identifier" is masked only where it holds a phone number (a sign-in by phone).
 */
const SECRET_KEYS = ['credential', 'token', 'authorization', 'password', 'telephone', 'phone', 'mobile'];
const PHONE_HOLDER = 'identifier';
const KEYS = [...SECRET_KEYS, PHONE_HOLDER];
/** The names to look for before a scan: "phone" is also found inside "telephone". */
const SEARCHED = KEYS.filter((key) => key === 'phone' || !key.includes('phone'));
export const MASK = '******';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Where a secret member's value lies in the text, and at what escape depth. */
interface Member {
  key: string;
  /** Backslashes before each structural quote: 0 in plain JSON, 1 inside a JSON string, 3, 7... */
  slashes: number;
  start: number;
  end: number;
  isString: boolean;
}

/**
 * Replaces the values of the secret keys in a JSON text, or any text holding JSON members, also
 * inside JSON texts that were themselves encoded as strings (\"token\":\"abc\"). Objects and
 * arrays under a secret key are masked whole. One pass over the text: every character is looked
 * at a bounded number of times, so the time is linear in the length whatever the text holds.
 */
export function maskSecrets(text: string): string {
  // Most lines name no secret key at all; a search of the literal names tells.
  if (!text.includes('"') || !namesAKey(text)) return text;
  let out = '';
  let copied = 0;
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) {
      run++;
      continue;
    }
    const slashes = run;
    run = 0;
    if (c !== QUOTE) continue;
    const member = secretMemberAt(text, i + 1, slashes);
    if (!member) continue;
    if (member.key !== PHONE_HOLDER || holdsPhone(text, member)) {
      const s = '\\'.repeat(member.slashes);
      out += text.slice(copied, member.start) + `${s}"${MASK}${s}"`;
      copied = member.end;
    }
    // Nothing inside a value is a member of the text around it: go on after it.
    i = member.end - 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Whether a key's name occurs anywhere in the text, in any letter case (a scan finds names only
 * in ASCII case variants, which lower-casing keeps). The engine's own string search does this in
 * time linear in the text, where a case-blind regular expression of the names is many times slower
 * on an interpreter, and on a long text without any name slower still.
 */
function namesAKey(text: string): boolean {
  const lower = text.toLowerCase();
  for (let k = 0; k < SEARCHED.length; k++) if (lower.includes(SEARCHED[k]!)) return true;
  return false;
}

/** The secret key whose name starts at `at`, compared without regard to case; undefined for none. */
function keyAt(text: string, at: number): string | undefined {
  const first = text.charCodeAt(at) | 0x20;
  return KEYS.find((key) => {
    if (key.charCodeAt(0) !== first) return false;
    for (let j = 1; j < key.length; j++)
      if ((text.charCodeAt(at + j) | 0x20) !== key.charCodeAt(j)) return false;
    return true;
  });
}

/** A member of a secret key whose name starts at `at` (just after its opening quote). */
function secretMemberAt(text: string, at: number, slashes: number): Member | null {
  const key = keyAt(text, at);
  if (key === undefined) return null;
  let i = at + key.length;
  // The closing quote of the name: behind exactly as many backslashes as the opening one.
  for (let n = 0; n < slashes; n++, i++) if (text.charCodeAt(i) !== BACKSLASH) return null;
  if (text.charCodeAt(i) !== QUOTE) return null;
  i = skipSpace(text, i + 1);
  if (text[i] !== ':') return null;
  const start = skipSpace(text, i + 1);
  const end = valueEnd(text, start, slashes);
  if (end === null) return null;
  return { key, slashes, start, end, isString: text.charCodeAt(start + slashes) === QUOTE };
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** Characters that end a bare value: , } ] a backslash, white space. */
function endsBareValue(c: number): boolean {
  return c === 0x2c || c === 0x7d || c === 0x5d || c === BACKSLASH || isSpace(c);
}

/** The end of the value starting at `start`, at the given escape depth; null for no value. */
function valueEnd(text: string, start: number, slashes: number): number | null {
  const c = text[start];
  if (c === '[' || c === '{') return containerEnd(text, start, slashes);
  let i = start;
  while (i < start + slashes && text.charCodeAt(i) === BACKSLASH) i++;
  if (i === start + slashes && text.charCodeAt(i) === QUOTE) return stringEnd(text, i + 1, slashes);
  // A bare value (number, true, false, null): up to the next delimiter.
  i = start;
  while (i < text.length && !endsBareValue(text.charCodeAt(i))) i++;
  return i === start ? null : i;
}

/**
 * Whether a quote behind `run` backslashes ends a string at this depth. A quote of the string's
 * own level stands behind `slashes` backslashes; each escaped backslash of that level adds
 * `slashes + 1` more, and an even number of them leaves the quote unescaped. Unterminated
 * strings run to the end of the text, so nothing after an open secret is left in the clear.
 */
function endsString(run: number, slashes: number): boolean {
  return run >= slashes && (run - slashes) % (2 * (slashes + 1)) === 0;
}

/** The index after the quote closing a string whose content starts at `from`. */
function stringEnd(text: string, from: number, slashes: number): number {
  let run = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) run++;
    else if (c === QUOTE && endsString(run, slashes)) return i + 1;
    else run = 0;
  }
  return text.length;
}

/** The index after the bracket closing the array or object at `start` (or the text's end). */
function containerEnd(text: string, start: number, slashes: number): number {
  let depth = 0;
  let run = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) {
      run++;
      continue;
    }
    const before = run;
    run = 0;
    if (c === QUOTE) {
      if (inString ? endsString(before, slashes) : before === slashes) inString = !inString;
    } else if (!inString) {
      const ch = text[i];
      if (ch === '[' || ch === '{') depth++;
      else if ((ch === ']' || ch === '}') && --depth === 0) return i + 1;
    }
  }
  return text.length;
}

/**
 * Whether a key with this value is kept out of logs: a secret key, or "identifier" holding a
 * phone number (for key-value forms that are not JSON, such as a query).
 */
export function isSecretPair(key: string, value: string): boolean {
  const name = key.toLowerCase();
  return SECRET_KEYS.includes(name) || (name === PHONE_HOLDER && readsAsPhone(value));
}

function readsAsPhone(raw: string): boolean {
  return /^\+?[\d\s().-]+$/.test(raw) && (raw.match(/\d/g)?.length ?? 0) >= 5;
}

/** Whether a member's value reads as a phone number: digits with the usual separators. */
function holdsPhone(text: string, member: Member): boolean {
  if (!member.isString && /^[[{]/.test(text[member.start]!)) return true;
  return readsAsPhone(text.slice(member.start, member.end).replace(/[\\"]/g, ''));
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
/**
 * Where log lines go. A sink made by `sinkOf` says which levels it writes: lines of the others are
 * then not even built (and their secrets not searched), since nobody would read them.
 */
export type LogSink = ((level: LogLevel, line: string) => void) & { readonly levels?: readonly LogLevel[] };

/** A sink that writes only lines of the given levels, also when it is called directly. */
export function sinkOf(levels: readonly LogLevel[], write: (level: LogLevel, line: string) => void): LogSink {
  const kept = Object.freeze([...levels]);
  return Object.assign(
    (level: LogLevel, line: string) => {
      if (kept.includes(level)) write(level, line);
    },
    { levels: kept },
  );
}

// Until a host installs its own sink, only warnings and errors are shown.
const consoleSink: LogSink = sinkOf(['warn', 'error'], (_level, line) => console.error(line));

let sink: LogSink = consoleSink;
let writes = levelsOf(consoleSink);

function levelsOf(of: LogSink): Record<LogLevel, boolean> {
  const all = of.levels === undefined;
  const has = (level: LogLevel) => all || of.levels!.includes(level);
  return { debug: has('debug'), info: has('info'), warn: has('warn'), error: has('error') };
}

/** Sends log lines elsewhere (a file, a test's list); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  writes = levelsOf(next);
  return previous;
}

function write(level: LogLevel, parts: unknown[]): void {
  if (!writes[level]) return;
  let line = '';
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    line += typeof part === 'string' ? part : safeString(part);
  }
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
