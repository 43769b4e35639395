import type { WebViewSettings } from '../../platform/webview.js';

/** What a web view made of its settings group on this engine. */
export interface SettingsReport {
  /** Settings honoured (by a context option, a flag, CDP, the page script, or Chromium's own default). */
  applied: Record<string, unknown>;
  /** Settings this engine cannot honour with the value given (phone-only, or fixed differently here). */
  notApplicable: Record<string, unknown>;
}

/** CDP calls that carry settings into a page. */
export interface CdpSettings {
  fontSizes?: { standard?: number; fixed?: number };
  fontFamilies?: Record<string, string>;
}

const is =
  (expected: unknown) =>
  (v: unknown): boolean =>
    v === expected;
const any = (): boolean => true;

/**
 * Settings Chromium honours here, with the values it can honour. Anything not listed (zoom
 * controls, scroll bars, hybrid composition, safe browsing, ...) belongs to a phone's web view.
 */
const HONOURED: Record<string, (v: unknown) => boolean> = {
  userAgent: (v) => typeof v === 'string',
  javaScriptEnabled: (v) => typeof v === 'boolean',
  // The page script refuses window.open without a user gesture and loads every link in the same view.
  javaScriptCanOpenWindowsAutomatically: is(false),
  supportMultipleWindows: is(false),
  useShouldOverrideUrlLoading: is(true),
  // These hooks are simply not offered.
  useOnLoadResource: is(false),
  useOnDownloadStart: is(false),
  useShouldInterceptRequest: is(false),
  useShouldInterceptAjaxRequest: is(false),
  useShouldInterceptFetchRequest: is(false),
  // Launch flag --autoplay-policy=no-user-gesture-required.
  mediaPlaybackRequiresUserGesture: is(false),
  allowFileAccess: is(true),
  // Launch flag --allow-file-access-from-files.
  allowUniversalAccessFromFileURLs: is(true),
  domStorageEnabled: is(true),
  databaseEnabled: is(true),
  cacheEnabled: is(true),
  // One browser context lives as long as the app, so creating a web view clears nothing.
  clearCache: is(false),
  clearSessionCache: is(false),
  loadsImagesAutomatically: is(true),
  blockNetworkImage: is(false),
  blockNetworkLoads: is(false),
  applicationNameForUserAgent: is(''),
  disableDefaultErrorPage: is(false),
  textZoom: is(100),
  // Chromium never darkens pages by itself.
  forceDark: is('off'),
  defaultFontSize: (v) => typeof v === 'number',
  defaultFixedFontSize: (v) => typeof v === 'number',
  standardFontFamily: (v) => typeof v === 'string',
  serifFontFamily: (v) => typeof v === 'string',
  sansSerifFontFamily: (v) => typeof v === 'string',
  fixedFontFamily: (v) => typeof v === 'string',
  cursiveFontFamily: (v) => typeof v === 'string',
  fantasyFontFamily: (v) => typeof v === 'string',
  cacheMode: any,
  mixedContentMode: any,
};

const FONT_FAMILIES: Record<string, string> = {
  standardFontFamily: 'standard',
  serifFontFamily: 'serif',
  sansSerifFontFamily: 'sansSerif',
  fixedFontFamily: 'fixed',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
};

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Sorts a settings group into honoured and not applicable, and gives the CDP calls that carry the
 * honoured font settings. Nested groups ("android", "ios") are walked with a dotted prefix; the iOS
 * group never applies here.
 */
export function mapSettings(
  settings: WebViewSettings,
  engine: { keepsStorage: boolean } = { keepsStorage: false },
): { report: SettingsReport; cdp: CdpSettings } {
  const report: SettingsReport = { applied: {}, notApplicable: {} };
  const cdp: CdpSettings = {};
  const walk = (group: Record<string, unknown>, prefix: string, appliesHere: boolean): void => {
    for (const [key, value] of Object.entries(group)) {
      const name = prefix + key;
      if (isPlainObject(value)) {
        walk(value, `${name}.`, appliesHere && !/^ios/i.test(key));
        continue;
      }
      // Not incognito means cookies and storage outlive the run, which needs the engine's storage file.
      const honours = !appliesHere
        ? undefined
        : key === 'incognito'
          ? (v: unknown) => v === false && engine.keepsStorage
          : HONOURED[key];
      if (!honours?.(value)) {
        report.notApplicable[name] = value;
        continue;
      }
      report.applied[name] = value;
      if (key === 'defaultFontSize') cdp.fontSizes = { ...cdp.fontSizes, standard: value as number };
      if (key === 'defaultFixedFontSize') cdp.fontSizes = { ...cdp.fontSizes, fixed: value as number };
      const family = FONT_FAMILIES[key];
      if (family) cdp.fontFamilies = { ...cdp.fontFamilies, [family]: value as string };
    }
  };
  walk(settings, '', true);
  return { report, cdp };
}
