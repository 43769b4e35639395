import { AppConfig } from '../../app/app-config.js';
import { currentLanguageTag } from '../../app/locale-codes.js';

/** The device's language code in its current form and lower case (e.g. "zh"); "zh" when unknown. */
export function currentLanguageCode(): string {
  const locale = AppConfig.deviceLocale;
  return locale ? currentLanguageTag(locale.languageCode).toLowerCase() : 'zh';
}
