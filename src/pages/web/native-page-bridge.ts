import { BluetoothPage } from '../bluetooth/bluetooth-setup.js';
import { pageRoutes } from '../page-routes.js';
import { InitPage } from '../welcome/init-page.js';
import type { Bridge } from './bridge.js';

/** Opens the named native page or web address; returns the (unused) success envelope. */
export async function goNativePage(web: Bridge, page: string): Promise<string> {
  const context = web.context;
  if (!context) throw new Error('the bridge has no page context yet');
  if (page === 'printtest') {
    void BluetoothPage.go(context);
  } else if (page === 'index' || page === 'mini') {
    // The start page replaces the calling page: after its (null) reply.
    web.afterReply(() => InitPage.back(context));
  } else if (page === 'admin') {
    pageRoutes().adminPage(context);
  } else if (page.startsWith('http')) {
    pageRoutes().webPage(context, page);
  }
  return web.success('goNativePage');
}
