/** Keys whose values never appear in the clear in the request log or on the console. */
const SECRET_KEYS = new Set(['credential', 'token', 'authorization', 'password']);
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'set-cookie', 'proxy-authorization']);

export const MASK = '***';

/** A deep copy of a JSON value with the values of secret keys replaced by the mask. */
export function maskJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskJson);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      out[key] = SECRET_KEYS.has(key.toLowerCase()) ? MASK : maskJson(inner);
    }
    return out;
  }
  return value;
}

const SECRET_TEXT = /("(?:credential|token|authorization|password)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/gi;

/** Masks secret values in a text that is JSON or merely looks like it (a broken body). */
export function maskText(text: string): string {
  return text.replace(SECRET_TEXT, (_all, head: string) => `${head}"${MASK}"`);
}

/** Masks secret query parameters ("?token=..."), keeping the raw form of everything else. */
export function maskQuery(query: string): string {
  return query
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      return eq >= 0 && SECRET_KEYS.has(decodeSafe(key).toLowerCase()) ? `${key}=${MASK}` : part;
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
