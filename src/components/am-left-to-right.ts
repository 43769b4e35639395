import type { Page, PageRoute } from '../platform/ui.js';

/** The mirror of the right-to-left slide: the page comes in from the left edge over 200 ms, linearly. */
export function SlideLeftToRightRoute(page: Page, { name }: { name?: string } = {}): PageRoute {
  return {
    page,
    ...(name !== undefined ? { name } : {}),
    transition: { kind: 'slideLeftToRight', durationMs: 200, reverseDurationMs: 200 },
  };
}
