/**
 * Settings of the build: base addresses, WeChat registration, the receipt address, the user agent's
 * toolkit word and the host channel name. One JSON file with these keys; absent keys take defaults.
 */
export interface Settings {
  cnDomain: string;
  sgDomain: string;
  sandboxDomain: string;
  cdnDomain: string;
  sandboxCdnDomain: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  receiptWebAddress: string;
  /** Lower-case word naming the UI toolkit; the user agent's third token is this word + "_kestrum". */
  userAgentToolkitWord: string;
  hostChannelName: string;
  /** Further origins (e.g. "https://pay.example.com") whose pages may use the page bridge. */
  trustedOrigins: string[];
  /** A package archive whose files add up to more bytes than this is refused. */
  packageMaxUnpackedBytes: number;
  /** A package archive with more entries than this is refused. */
  packageMaxEntries: number;
  /** A value a page stores ("setCache") of more UTF-8 bytes than this is refused. */
  cacheValueMaxBytes: number;
  /** A page's value that would take the preferences store past this many bytes is refused. */
  preferencesMaxBytes: number;
  /** The unprinted receipts kept from earlier runs: at most this many, the newest. */
  unprintedReceiptsMaxFiles: number;
  /** An unprinted receipt kept from an earlier run is removed once it is older than this many days. */
  unprintedReceiptsMaxAgeDays: number;
}

export const DOMAIN_KEYS = [
  'cnDomain',
  'sgDomain',
  'sandboxDomain',
  'cdnDomain',
  'sandboxCdnDomain',
] as const;

/** Defaults; the five base addresses are filled in by the host (the embedded emulator's, or the settings file's). */
export const DEFAULT_SETTINGS: Settings = {
  cnDomain: 'http://127.0.0.1:18080',
  sgDomain: 'http://127.0.0.1:18081',
  sandboxDomain: 'http://127.0.0.1:18082',
  cdnDomain: 'http://127.0.0.1:18083',
  sandboxCdnDomain: 'http://127.0.0.1:18084',
  wechatAppId: 'wx0000000000000000',
  wechatUniversalLink: 'https://kestrum.example/app/',
  receiptWebAddress: 'https://kestrum.example/receipt',
  userAgentToolkitWord: 'desktop',
  hostChannelName: 'com.kestrum.merxdesk/host',
  trustedOrigins: [],
  packageMaxUnpackedBytes: 512 * 1024 * 1024,
  packageMaxEntries: 50_000,
  cacheValueMaxBytes: 4 * 1024 * 1024,
  preferencesMaxBytes: 32 * 1024 * 1024,
  unprintedReceiptsMaxFiles: 500,
  unprintedReceiptsMaxAgeDays: 30,
};

const POSITIVE_INTEGER_KEYS = [
  'packageMaxUnpackedBytes',
  'packageMaxEntries',
  'cacheValueMaxBytes',
  'preferencesMaxBytes',
  'unprintedReceiptsMaxFiles',
  'unprintedReceiptsMaxAgeDays',
] as const;

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
  /** What to change, when the fix is plain (shown after the message by the command line). */
  readonly hint: string | undefined;
  constructor(message: string, options?: { cause?: unknown; hint?: string }) {
    super(message, options);
    this.hint = options?.hint;
  }
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** How to turn an address with a path, query or trailing slash into a bare origin. */
function bareOriginHint(value: string, url: URL): string {
  const bare = value.replace(/\/+$/, '');
  if (bare !== value && !url.search && !url.hash && (url.pathname === '/' || bare === url.origin))
    return 'drop the trailing /';
  return `keep only ${url.origin}`;
}

function maskUserInfo(url: URL): string {
  return `${url.protocol}//***@${url.host}`;
}

/** Checks a base address: https, or http on a loopback host; no trailing slash, path, query or fragment. */
export function checkBaseAddress(key: string, value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new SettingsError(`${key} must be a non-empty text`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${key} is not an absolute URL: ${value}`);
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && isLoopback(url.hostname);
  if (!secure && !loopbackHttp) {
    throw new SettingsError(`${key} must be an https address (plain http only on loopback): ${value}`, {
      hint: url.protocol === 'http:' ? 'write https://' : undefined,
    });
  }
  if (url.username || url.password) {
    throw new SettingsError(`${key} must not carry a user name or password: ${maskUserInfo(url)}`);
  }
  if (!value.toLowerCase().startsWith(url.protocol + '//')) {
    throw new SettingsError(`${key} must be written as ${url.protocol}//host[:port]: ${value}`);
  }
  if (value.endsWith('/') || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new SettingsError(`${key} must be a bare base address without path or trailing slash: ${value}`, {
      hint: bareOriginHint(value, url),
    });
  }
  return value;
}

/** Merges a settings object over the defaults and validates it; throws `SettingsError`. */
export function resolveSettings(input: unknown, defaults: Settings = DEFAULT_SETTINGS): Settings {
  if (input === undefined || input === null) input = {};
  if (typeof input !== 'object' || Array.isArray(input))
    throw new SettingsError('settings must be a JSON object');
  const raw = input as Record<string, unknown>;
  const known = new Set(Object.keys(defaults));
  for (const key of Object.keys(raw)) {
    if (!known.has(key)) {
      const near = [...known].find((k) => k.toLowerCase() === key.toLowerCase());
      throw new SettingsError(`unknown setting "${key}"`, {
        hint: near ? `did you mean "${near}"?` : `the settings are ${[...known].join(', ')}`,
      });
    }
  }
  const merged = { ...defaults, ...raw } as Record<string, unknown>;
  for (const key of DOMAIN_KEYS) checkBaseAddress(key, merged[key]);
  for (const key of Object.keys(defaults) as (keyof Settings)[]) {
    const def = defaults[key];
    const v = merged[key];
    if (Array.isArray(def)) {
      if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) {
        throw new SettingsError(`${key} must be a list of texts`);
      }
    } else if (typeof v !== typeof def) {
      throw new SettingsError(`${key} must be ${typeof def}`);
    }
  }
  for (const key of POSITIVE_INTEGER_KEYS) {
    const v = merged[key] as number;
    if (!Number.isSafeInteger(v) || v < 1) throw new SettingsError(`${key} must be a whole number above 0`);
  }
  if (!/^[a-z]+$/.test(merged.userAgentToolkitWord as string)) {
    throw new SettingsError('userAgentToolkitWord must be one lower-case word');
  }
  for (const origin of merged.trustedOrigins as string[]) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new SettingsError(`trustedOrigins: not an origin: ${origin}`, {
        hint: 'write scheme://host[:port], e.g. https://pay.example.com',
      });
    }
    if (url.origin !== origin)
      throw new SettingsError(`trustedOrigins: not an origin: ${origin}`, {
        hint: bareOriginHint(origin, url),
      });
  }
  return merged as unknown as Settings;
}

let current: Settings = DEFAULT_SETTINGS;

/** Installs the settings the app runs with (the composition root does this before start). */
export function installSettings(next: Settings): void {
  current = next;
}

/** The settings in force. */
export function settings(): Settings {
  return current;
}
