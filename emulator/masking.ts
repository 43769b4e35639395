import { MASK, isSecretPair, maskSecrets } from '../src/utils/logger.js';

// The request log keeps what the shell's own log keeps out: credentials, tokens, authorization,
// passwords and phone numbers, by the same rules.
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'set-cookie', 'proxy-authorization']);

export { MASK };

/** A deep copy of a JSON value with the values of secret keys replaced by the mask. */
export function maskJson(value: unknown): unknown {
  return JSON.parse(maskSecrets(JSON.stringify(value)));
}

/** Masks secret values in a text that is JSON or merely looks like it (a broken body). */
export function maskText(text: string): string {
  return maskSecrets(text);
}

/** Masks secret query parameters ("?token=..."), keeping the raw form of everything else. */
export function maskQuery(query: string): string {
  return query
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      return eq >= 0 && isSecretPair(decodeSafe(key), decodeSafe(part.slice(eq + 1)))
        ? `${key}=${MASK}`
        : part;
    })
    .join('&');
}

export function maskHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = SECRET_HEADERS.has(name.toLowerCase())
      ? MASK
      : Array.isArray(value)
        ? value.join(', ')
        : value;
  }
  return out;
}

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
