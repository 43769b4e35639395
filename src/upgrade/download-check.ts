import { platform } from '../platform/platform.js';
import { PackageSyncError, PackageSyncErrorCode } from './package-sync-error.js';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Downloaded code runs in the shell's web views or is installed: it must come over https, or plain
 * http from this machine itself (the emulated platform). Anything else is refused.
 */
export function checkDownloadUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PackageSyncError(PackageSyncErrorCode.UnsafeUrl, `not an absolute download address: ${url}`);
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && isLoopback(parsed.hostname)) return;
  throw new PackageSyncError(
    PackageSyncErrorCode.UnsafeUrl,
    `download refused: ${parsed.protocol}//${parsed.host} is not https (plain http only on loopback)`,
  );
}

/** Checks a downloaded file against the manifest's SHA-256 (lower-case hex); null checks nothing. */
export async function checkSha256(path: string, expected: string | null | undefined): Promise<void> {
  if (!expected) return;
  const bytes = await platform().files.readBytes(path);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  const actual = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  if (actual !== expected.toLowerCase()) {
    throw new PackageSyncError(
      PackageSyncErrorCode.Checksum,
      `the download does not match its manifest's sha256 (got ${actual}, expected ${expected})`,
    );
  }
}
