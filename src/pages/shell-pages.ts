import { APPDialog } from '../components/app-dialog.js';
import { installPageRoutes } from './page-routes.js';
import type { PageRoutes } from './page-routes.js';
import { WebAdmin } from './web/web-admin.js';
import { WebCommons } from './web/web-commons.js';
import { WebIndex } from './web/web-index.js';
import { WebSubApps } from './web/web-subapps.js';

/** The shell's own pages behind the page table. */
export const SHELL_PAGES: PageRoutes = {
  mainPage: (context) => WebIndex.go(context),
  webPage: (context, url) => WebCommons.go(context, url),
  adminPage: (context) => WebAdmin.go(context),
  subAppPage: (context, url) => WebSubApps.go(context, url),
};

/** Installs the shell's pages: the page table, and the general web page for links in dialogs. */
export function installShellPages(): void {
  installPageRoutes(SHELL_PAGES);
  APPDialog.setLinkOpener((context, url) => WebCommons.go(context, url));
}
