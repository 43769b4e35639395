import type { BuildContext } from '../platform/ui.js';

/**
 * The pages that the start page and the web pages' bridge open. They are reached through this
 * table, not imported, because the web pages create the bridges that open them: the app's start
 * installs the table (`installShellPages`).
 */
export interface PageRoutes {
  /** The main page, in place of every page above the root. */
  mainPage(context: BuildContext): Promise<void>;
  /** The general web page on an address, over the page of `context`; returns at once. */
  webPage(context: BuildContext, url: string): void;
  /** The administration page, or a request to sign in first. */
  adminPage(context: BuildContext): void;
  /** A sub-app's page on an address, once its permissions are granted. */
  subAppPage(context: BuildContext, url: string): Promise<void>;
}

let installed: PageRoutes | null = null;

/** Installs the page table; null takes it away. */
export function installPageRoutes(routes: PageRoutes | null): void {
  installed = routes;
}

/** The installed page table. */
export function pageRoutes(): PageRoutes {
  if (!installed) throw new Error('No page routes installed: call installShellPages() first');
  return installed;
}
