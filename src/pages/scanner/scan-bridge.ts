// The "scan" bridge method: the scanner page, and what becomes of its result.
import type { Bridge } from '../web/bridge.js';
import { log } from '../../utils/logger.js';
import { pageRoutes } from '../page-routes.js';
import { QRViewScanner } from './qr-view-scanner.js';

const SCAN = 'scan';

/**
 * The reply text of a scan that ended without a result: the page was closed, or the camera may not
 * be used. Without it the page's call would never be answered.
 */
export const SCAN_CANCELLED = '扫码已取消';

/**
 * Opens the scanner and gives the reply text. `result` 0: a scanned web address ("http://",
 * "https://") opens in the general page and the reply has no data; any other value hands every
 * text to the page as {"scanResult": text}. One reply only, whatever comes later.
 */
export async function startScan(web: Bridge, result: number): Promise<string> {
  log.debug('开始扫码....');
  log.debug('去扫码页面...');
  try {
    const context = web.context;
    if (!context) throw new Error('the web view has no page to open the scanner over');
    // Looked up before the scanner opens: a missing page table fails the call, not the scan's result.
    const routes = pageRoutes();
    let complete!: (reply: string) => void;
    let done = false;
    const reply = new Promise<string>((resolve) => {
      complete = (text) => {
        if (done) return;
        done = true;
        resolve(text);
      };
    });
    const onResult = (text: string): void => {
      if (done) return;
      if (result === 0 && (text.startsWith('http://') || text.startsWith('https://'))) {
        routes.webPage(context, text);
        complete(web.success(SCAN));
      } else {
        complete(web.success(SCAN, { scanResult: text }));
      }
    };
    const onCancel = (): void => complete(web.error(SCAN, SCAN_CANCELLED));
    const opened = await QRViewScanner.go(context, onResult, onCancel);
    if (!opened) onCancel();
    return await reply;
  } catch (error) {
    log.debug('exception...');
    return web.error(SCAN, String(error));
  }
}
