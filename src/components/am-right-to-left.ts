import type { Page, PageRoute } from '../platform/ui.js';

/**
 * A route that slides the page in from the right edge (one full width to the right, ending in
 * place), linearly over `milliseconds`; 0 shows it at once. Popping plays the same slide backwards.
 */
export function SlideRightToLeftRoute(
  page: Page,
  { milliseconds = 200, name }: { milliseconds?: number; name?: string } = {},
): PageRoute {
  const durationMs = Math.max(0, milliseconds);
  return {
    page,
    ...(name !== undefined ? { name } : {}),
    transition: { kind: 'slideRightToLeft', durationMs, reverseDurationMs: durationMs },
  };
}
