import { AppConfig } from '../app/app-config.js';
import { PlatformApi, VersionManifest } from '../api/platform-api.js';
import type { AppVersion } from '../model/app-version.js';
import type { SubApp } from '../model/sub-app.js';
import { platform } from '../platform/platform.js';
import { FileUtil } from '../utils/file-util.js';
import { log } from '../utils/logger.js';
import { PackageSyncError, PackageSyncErrorCode } from './package-sync-error.js';
import { CHECK_LAYOUT, ORDER_LAYOUT, subAppLayout, SyncHtml, withPackageLock } from './sync-html.js';
import type { PackageLayout } from './sync-html.js';

/** How long the failure notice stays on the loading overlay. */
const NOTICE_MS = 2000;

/**
 * Whether the server's version is newer: the texts compared by UTF-16 code units, so "1.10" is
 * smaller than "1.9"; an empty server version is never newer.
 */
export function isUpgradeDue(server: string, local: string): boolean {
  return server > local;
}

function emptyManifest(): VersionManifest {
  return new VersionManifest('', '', '');
}

/** "1" in debug mode, else "0": the value of the "debug" query parameter. */
export function debugFlag(): string {
  return AppConfig.isDebug ? '1' : '0';
}

/** The online address of a sub-app: "&debug=" when the address has a query after its first character. */
export function onlineAddress(webIndexUrl: string): string {
  const separator = webIndexUrl.indexOf('?', 1) > 0 ? '&debug=' : '?debug=';
  return webIndexUrl + separator + debugFlag();
}

/** Decides whether a package needs an update, and gives the address to open a sub-app on. */
export class SubAppUpgrade {
  /**
   * Brings the sub-app's package up to date and gives its address: the local "file://" index page
   * for run type 0, else the online address. Fails when no version is known anywhere, or when a
   * due update fails (the previous package and version then stay).
   */
  async checkIsUpgrade(app: SubApp, showLoading = true): Promise<string> {
    const notice = '加载' + app.name + '应用失败...';
    let layout: PackageLayout;
    try {
      layout = subAppLayout(app);
    } catch (error) {
      // An id that cannot name a folder fails like a package that cannot be had: the user is told.
      log.warn('sub-app refused: ', error);
      showNotice(notice);
      throw error;
    }
    return withPackageLock(layout.dirName, async () => {
      const p = platform();
      log.debug('检查' + app.name + '是否升级...,runType:' + app.runType);
      await SyncHtml.recoverPackage(layout);
      await recordInstalled(
        layout,
        () => FileUtil.readSubAppVersion(app),
        (v) => FileUtil.writeSubAppVersion(app, v),
      );
      let server: VersionManifest;
      try {
        server = await new PlatformApi().getSubAppVersion(app, showLoading);
      } catch (error) {
        log.debug('getSubAppVersion Error', ' ', error);
        server = emptyManifest();
      }
      let local: AppVersion;
      try {
        local = await FileUtil.readSubAppVersion(app);
      } catch (error) {
        log.debug('readSubAppVersion Error', ' ', error);
        local = emptyManifest();
      }
      if (server.version === '' && local.version === '') {
        showNotice(notice);
        throw new PackageSyncError(PackageSyncErrorCode.NoVersion, notice);
      }
      log.debug('ServerSubAppVersion:' + server.toJson());
      log.debug('LocalSubAppVersion:' + local.toJson());
      let indexPath: string;
      if (isUpgradeDue(server.version, local.version)) {
        log.debug(app.name + '需升级...');
        const status = '正在下载' + app.name + '...';
        if (showLoading) p.ui.showLoading({ status });
        try {
          indexPath = await new SyncHtml().downloadSubAppHtml(app, server.downloadUrl, {
            sha256: server.sha256,
            record: server,
            ...(showLoading ? { progressStatus: status } : {}),
          });
          await FileUtil.writeSubAppVersion(app, server);
        } catch (error) {
          // The overlay would otherwise keep saying "downloading" with nothing left to end it.
          p.ui.dismissLoading();
          if (showLoading) showNotice(notice);
          throw error;
        }
        p.ui.dismissLoading();
      } else {
        log.debug(app.name + '无需升级...');
        const files = p.files;
        indexPath = files.join(await files.documentsDir(), layout.dirName, 'index.htm');
      }
      if (app.runType === 0) return p.files.toFileUrl(indexPath) + '?debug=' + debugFlag();
      return onlineAddress(app.webIndexUrl);
    });
  }

  /** Brings the fixed waiter checkout package up to date; true when a new package was installed. */
  checkCheckIsUpgrade(): Promise<boolean> {
    return withPackageLock(CHECK_LAYOUT.dirName, async () => {
      log.debug('检查服务员移动收银系统是否升级...');
      await SyncHtml.recoverPackage(CHECK_LAYOUT);
      await recordInstalled(CHECK_LAYOUT, FileUtil.readWaiterCheckVersion, FileUtil.writeWaiterCheckVersion);
      const server = await new PlatformApi().getWaiterCheckWebAppVersion();
      const local = await FileUtil.readWaiterCheckVersion();
      log.debug('ServerCheckAppVersion:' + server.toJson());
      log.debug('LocalCheckAppVersion:' + local.toJson());
      if (!isUpgradeDue(server.version, local.version)) {
        log.debug('服务员移动收银系统无需升级...');
        return false;
      }
      log.debug('服务员移动收银系统需升级...');
      await new SyncHtml().downloadCheckHtml(server.downloadUrl, { sha256: server.sha256, record: server });
      await FileUtil.writeWaiterCheckVersion(server);
      return true;
    });
  }

  /** Brings the fixed waiter ordering package up to date; true when a new package was installed. */
  checkOrderIsUpgrade(): Promise<boolean> {
    return withPackageLock(ORDER_LAYOUT.dirName, async () => {
      log.debug('检查服务员移动点菜系统是否升级...');
      await SyncHtml.recoverPackage(ORDER_LAYOUT);
      await recordInstalled(ORDER_LAYOUT, FileUtil.readWaiterOrderVersion, FileUtil.writeWaiterOrderVersion);
      const server = await new PlatformApi().getWaiterOrderWebAppVersion();
      const local = await FileUtil.readWaiterOrderVersion();
      log.debug('ServerOrderAppVersion:' + server.toJson());
      log.debug('LocalOrderAppVersion:' + local.toJson());
      if (!isUpgradeDue(server.version, local.version)) {
        log.debug('服务员移动点菜系统无需升级...');
        return false;
      }
      log.debug('服务员移动点菜系统需升级...');
      await new SyncHtml().downloadOrderHtml(server.downloadUrl, { sha256: server.sha256, record: server });
      await FileUtil.writeWaiterOrderVersion(server);
      return true;
    });
  }
}

/**
 * Records the version the installed package carries when the stored one differs: the process
 * ended between the swap and the version write. An unreadable stored record is left alone (it
 * makes the check download the package again).
 */
async function recordInstalled(
  layout: PackageLayout,
  read: () => Promise<AppVersion>,
  write: (version: AppVersion) => Promise<void>,
): Promise<void> {
  const installed = await SyncHtml.installedRecord(layout);
  if (!installed) return;
  let stored: AppVersion;
  try {
    stored = await read();
  } catch {
    return;
  }
  if (stored.toJson() === installed.toJson()) return;
  log.warn('recording the version of the package an interrupted update installed: ' + installed.version);
  await write(installed);
}

/** The failure notice on the loading overlay, gone after a moment. */
function showNotice(text: string): void {
  const p = platform();
  p.ui.showLoading({ status: text });
  p.clock.setTimeout(() => p.ui.dismissLoading(), NOTICE_MS);
}
