/** What the bridge reads of a page's address, as the URL parser gives it. */
export interface PageAddress {
  readonly protocol: string;
  readonly host: string;
  readonly origin: string;
  /** Still percent-encoded, as the parser leaves it. */
  readonly pathname: string;
}

/**
 * Addresses parsed lately. A page calls the bridge from one address many times, and the phone's
 * URL parser is plain JavaScript (tens of microseconds a parse on its engine), so each address is
 * parsed once. Bounded: a page that keeps changing its address pushes out the oldest entries.
 */
const parsed = new Map<string, PageAddress | null>();
const KEPT = 64;

/** The parts of `url`, or null when it is no URL. The result is the same as a fresh parse's. */
export function pageAddress(url: string): PageAddress | null {
  const known = parsed.get(url);
  if (known !== undefined) return known;
  let address: PageAddress | null;
  try {
    const { protocol, host, origin, pathname } = new URL(url);
    address = Object.freeze({ protocol, host, origin, pathname });
  } catch {
    address = null;
  }
  if (parsed.size >= KEPT) parsed.delete(parsed.keys().next().value!);
  parsed.set(url, address);
  return address;
}
