import { EnumDataCenter } from '../model/enum-data-center.js';
import { User } from '../model/user.js';
import type { Locale } from '../platform/ui.js';

/** Process-wide state; lives as long as the process and survives restarts of the user interface. */
export class AppConfig {
  static user: User = User.empty();
  static dataCenter: EnumDataCenter = EnumDataCenter.UNKNOWN;
  static isDebug = false;
  static isSandbox = false;
  static deviceLocale: Locale | undefined = undefined;
  static appVersion: string | undefined = undefined;

  /** Back to the initial values (a new process; tests). */
  static reset(): void {
    AppConfig.user = User.empty();
    AppConfig.dataCenter = EnumDataCenter.UNKNOWN;
    AppConfig.isDebug = false;
    AppConfig.isSandbox = false;
    AppConfig.deviceLocale = undefined;
    AppConfig.appVersion = undefined;
  }
}
