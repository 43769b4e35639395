import type { DownloadOptions } from '../platform/http.js';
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

/**
 * Downloads `url` into `path` through a temporary file beside it; with a manifest SHA-256, the file
 * takes the place of an earlier one only when its content matches. Progress as from the port.
 */
export async function downloadChecked(
  url: string,
  path: string,
  sha256: string | null | undefined,
  onProgress?: (received: number, total: number | null) => void,
): Promise<void> {
  const download = path + '.download';
  await downloadVerified(url, download, sha256, onProgress);
  try {
    await platform().files.rename(download, path);
  } catch (error) {
    await platform()
      .files.deleteRecursive(download)
      .catch(() => undefined);
    throw error;
  }
}

/**
 * Downloads `url` into `download` and, with a manifest SHA-256, checks the content; a download
 * that fails or does not match leaves nothing there.
 */
export async function downloadVerified(
  url: string,
  download: string,
  sha256: string | null | undefined,
  onProgress?: (received: number, total: number | null) => void,
  more: Pick<DownloadOptions, 'onData' | 'resume'> = {},
): Promise<void> {
  const p = platform();
  const files = p.files;
  checkDownloadUrl(url);
  const result = await p.http.download(url, download, {
    ...more,
    ...(onProgress ? { onProgress } : {}),
    ...(sha256 ? { sha256: true } : {}),
  });
  try {
    if (sha256) {
      // The client hashes while streaming (the phone's engine has no Web Crypto to hash afterwards).
      const actual = result.sha256;
      if (actual === undefined)
        throw new PackageSyncError(
          PackageSyncErrorCode.Checksum,
          'the HTTP client gave no SHA-256 of the download',
        );
      if (actual !== sha256.toLowerCase()) {
        throw new PackageSyncError(
          PackageSyncErrorCode.Checksum,
          `the download does not match its manifest's sha256 (got ${actual}, expected ${sha256})`,
        );
      }
    }
  } catch (error) {
    await files.deleteRecursive(download).catch(() => undefined);
    throw error;
  }
}
