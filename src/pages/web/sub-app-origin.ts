import type { HandlerCaller } from '../../platform/webview.js';
import { pageAddress } from './page-address.js';

/** The origin of an http(s) address; null for any other address (file, blank, malformed). */
export function webOrigin(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const parsed = pageAddress(url);
  if (parsed === null) return null;
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
}

/** The web origin of a bridge caller, from its URL or, where the engine gives only that, its origin. */
export function callerOrigin(caller: HandlerCaller): string | null {
  return webOrigin(caller.url ?? caller.origin);
}
