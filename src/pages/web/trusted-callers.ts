import { DOMAIN_KEYS, settings } from '../../app/settings.js';
import type { Settings } from '../../app/settings.js';
import { checkAppName } from '../../upgrade/sync-html.js';
import { pageAddress } from './page-address.js';
import type { PageAddress } from './page-address.js';

/** A page outside the merchant platform and the app's own packages called the bridge. */
export class UntrustedCallerError extends Error {
  override readonly name = 'UntrustedCallerError';
  constructor(readonly callerUrl: string | null) {
    super(
      `the page bridge serves only the merchant platform's pages; refused caller: ${callerUrl ?? 'unknown'}`,
    );
  }
}

/** The last origins worked out, and the settings' texts they came from. */
let known: { domains: string[]; extra: string[]; origins: Set<string> } | null = null;
const BASE_KEYS = DOMAIN_KEYS;

/**
 * Whether the origins worked out last still follow from these settings, compared text by text
 * (asked on every bridge call, so without building anything).
 */
function stillKnown(s: Settings): boolean {
  const last = known;
  if (last === null) return false;
  const { domains, extra } = last;
  for (let i = 0; i < domains.length; i++) if (s[BASE_KEYS[i]!] !== domains[i]) return false;
  const now = s.trustedOrigins;
  if (now.length !== extra.length) return false;
  for (let i = 0; i < now.length; i++) if (now[i] !== extra[i]) return false;
  return true;
}

/** The origins whose pages may use the bridge: the five base addresses and the extra trusted ones. */
export function trustedOrigins(): Set<string> {
  const s = settings();
  // The addresses are parsed again only when the settings changed, also in place (a list given
  // more origins).
  if (stillKnown(s)) return known!.origins;
  const domains = BASE_KEYS.map((key) => s[key]);
  const origins = new Set<string>();
  for (const address of domains) {
    // A malformed base address trusts nobody.
    const origin = pageAddress(address)?.origin;
    if (origin !== undefined) origins.add(origin);
  }
  for (const origin of s.trustedOrigins) origins.add(origin);
  known = { domains, extra: [...s.trustedOrigins], origins };
  return origins;
}

/**
 * What kind of caller a URL names: a web page (trusted when its origin is), a local file (decided
 * against the documents directory by `isInsideDirectory`), or anything else (never trusted).
 * Without a URL, an engine-reported web origin is judged alone; a local file is then refused,
 * since its directory cannot be told.
 */
export function classifyCaller(caller: {
  url: string | null;
  origin?: string | null;
}): { kind: 'web'; trusted: boolean } | { kind: 'file'; path: string } {
  if (caller.url === null) {
    const origin = caller.origin;
    if (typeof origin !== 'string' || origin === 'null') return { kind: 'web', trusted: false };
    return classifyWeb(pageAddress(origin));
  }
  const parsed = pageAddress(caller.url);
  if (parsed?.protocol === 'file:') {
    if (parsed.host !== '' && parsed.host !== 'localhost') return { kind: 'web', trusted: false };
    let path: string;
    try {
      path = decodeURIComponent(parsed.pathname);
    } catch {
      return { kind: 'web', trusted: false };
    }
    return { kind: 'file', path };
  }
  return classifyWeb(parsed);
}

function classifyWeb(parsed: PageAddress | null): { kind: 'web'; trusted: boolean } {
  if (parsed === null || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:'))
    return { kind: 'web', trusted: false };
  return { kind: 'web', trusted: trustedOrigins().has(parsed.origin) };
}

/**
 * Whether a decoded file path lies inside the directory. Segments "." and ".." (which an encoded
 * "%2F" can smuggle past the URL parser's own clean-up) and NUL bytes never pass.
 */
export function isInsideDirectory(path: string, dir: string): boolean {
  if (path.includes('\0')) return false;
  const segments = path.split('/');
  if (segments.some((s) => s === '.' || s === '..')) return false;
  const base = dir.endsWith('/') ? dir : dir + '/';
  return path.startsWith(base) && path.length > base.length;
}

/** Package directories are named after their app: "A" followed by "html" ("checkhtml", "waitercheckhtml"). */
const PACKAGE_SUFFIX = 'html';

/**
 * The package folder (directly in the documents directory, named after a usable app name and
 * "html") that holds a decoded file path, or null for any other file: the file cache's folder,
 * files lying loose in the documents directory, staging folders, anything outside.
 */
export function packageFolderOf(path: string, documentsDir: string): string | null {
  const documents = documentsDir.endsWith('/') ? documentsDir.slice(0, -1) : documentsDir;
  if (!isInsideDirectory(path, documents)) return null;
  const rest = path.slice(documents.length + 1);
  const slash = rest.indexOf('/');
  if (slash <= 0 || slash === rest.length - 1) return null;
  const folder = rest.slice(0, slash);
  if (!folder.endsWith(PACKAGE_SUFFIX)) return null;
  try {
    checkAppName(folder.slice(0, -PACKAGE_SUFFIX.length));
  } catch {
    return null;
  }
  return documents + '/' + folder;
}
