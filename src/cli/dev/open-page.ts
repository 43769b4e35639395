import type { DesktopApp } from '../../desktop/desktop-app.js';
import { waitFor } from '../../ui-state/ui-helpers.js';
import { WebIndex } from '../../pages/web/web-index.js';
import { subAppPermissions, WebSubApps } from '../../pages/web/web-subapps.js';

/**
 * Opens a page under development in a sub-app page over the main page, with what a sub-app page
 * asks for granted for this run only. Resolves with the page once it is on the stack.
 */
export async function openInSubAppPage(
  app: DesktopApp,
  url: string,
  timeoutMs = 15_000,
): Promise<WebSubApps> {
  app.permissions.grantForThisRun(subAppPermissions());
  const main = app.ui.entries().find((e) => e.page instanceof WebIndex)?.page;
  if (!main) throw new Error('the main page is not open');
  // The push settles only when the page is closed again: wait for the page itself instead.
  let failed: Error | null = null;
  WebSubApps.go(app.ui.contextOf(main), url).catch((e: unknown) => {
    failed = e instanceof Error ? e : new Error(String(e));
  });
  return waitFor(
    () => {
      if (failed) throw failed;
      const entry = app.ui.entries().find((e) => e.page instanceof WebSubApps && e.page.url === url);
      return entry?.page as WebSubApps | undefined;
    },
    `the sub-app page of ${url}`,
    timeoutMs,
  );
}
