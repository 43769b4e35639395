import { PlatformApi } from '../../api/platform-api.js';
import { UserApi } from '../../api/user-api.js';
import { SubApp } from '../../model/sub-app.js';
import type { BuildContext } from '../../platform/ui.js';
import { SubAppUpgrade, onlineAddress } from '../../upgrade/subapp-upgrade.js';
import { log } from '../../utils/logger.js';
import { pageRoutes } from '../page-routes.js';

/** The built-in waiter checkout sub-app; its manifest address follows the current data centre. */
export function waiterCheckApp(): SubApp {
  return new SubApp('waitercheck', '服务员点菜', new PlatformApi().waiterCheckVersionUrl(), 'http://', 0);
}

/** The built-in waiter ordering sub-app. */
export function waiterOrderApp(): SubApp {
  return new SubApp('waiterorder', '服务员点菜', new PlatformApi().waiterOrderVersionUrl(), 'http://', 0);
}

/** The main page, launched like a sub-app. */
export function mainPageApp(): SubApp {
  return new SubApp('merxdeskmain', '商家APP主页', new UserApi().appMainVersionUrl(), 'http://', 0);
}

/** Opens the sub-app on top of the page of `context`: online for run type 1, else after the package check. */
export async function goSubApp(context: BuildContext, app: SubApp): Promise<void> {
  log.debug('==================go_subapp ' + app.name + '===============');
  let address: string;
  if (app.runType === 1) {
    address = onlineAddress(app.webIndexUrl);
  } else {
    address = await new SubAppUpgrade().checkIsUpgrade(app, true);
  }
  await pageRoutes().subAppPage(context, address);
}
