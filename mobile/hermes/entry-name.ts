/**
 * Why a zip entry's name may not be written below the target directory (null when it may): an
 * absolute path or drive letter, a ".." part with either separator, a NUL character. The rule of
 * the Android host's extractor, for the check's own zip double and the bench.
 */
export function checkEntryName(name: string): string | null {
  if (/^[/\\]/.test(name) || /^[A-Za-z]:/.test(name)) return 'an absolute path';
  if (name.split(/[/\\]/).includes('..')) return 'a ".." part';
  if (name.includes('\0')) return 'a NUL character';
  return null;
}
