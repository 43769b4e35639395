import type { AndroidWebViewProps } from 'react-native-webview/lib/WebViewTypes';
import type { WebViewSettings } from '../../../src/platform/webview';

/** The web view props a settings group becomes, and the settings no prop carries. */
export interface RnWebViewSettings {
  props: Partial<AndroidWebViewProps>;
  /** Settings the app's native module applies to the web view (the library has no prop for them). */
  native: { allowContentAccess: boolean; databaseEnabled: boolean };
  /** Settings with no counterpart on this web view, as given. */
  notApplicable: Record<string, unknown>;
}

type Setting = [prop: keyof AndroidWebViewProps | 'incognito', value: (v: unknown) => unknown];

const same = (v: unknown): unknown => v;
const not = (v: unknown): unknown => v !== true;

// The settings group's Android names and what react-native-webview calls them.
const CACHE_MODES: Record<string, AndroidWebViewProps['cacheMode']> = {
  default: 'LOAD_DEFAULT',
  cacheElseNetwork: 'LOAD_CACHE_ELSE_NETWORK',
  noCache: 'LOAD_NO_CACHE',
  cacheOnly: 'LOAD_CACHE_ONLY',
};
// "default" is the web view's own mode, which is never-allow for an app of this target SDK.
const MIXED_CONTENT: Record<string, AndroidWebViewProps['mixedContentMode']> = {
  default: 'never',
  never: 'never',
  always: 'always',
  compatibility: 'compatibility',
};
const OVER_SCROLL: Record<string, AndroidWebViewProps['overScrollMode']> = {
  always: 'always',
  ifContentScrolls: 'content',
  never: 'never',
};

const PROPS: Record<string, Setting> = {
  userAgent: ['userAgent', same],
  javaScriptEnabled: ['javaScriptEnabled', same],
  javaScriptCanOpenWindowsAutomatically: ['javaScriptCanOpenWindowsAutomatically', same],
  supportMultipleWindows: ['setSupportMultipleWindows', same],
  mediaPlaybackRequiresUserGesture: ['mediaPlaybackRequiresUserAction', same],
  allowFileAccess: ['allowFileAccess', same],
  allowFileAccessFromFileURLs: ['allowFileAccessFromFileURLs', same],
  allowUniversalAccessFromFileURLs: ['allowUniversalAccessFromFileURLs', same],
  domStorageEnabled: ['domStorageEnabled', same],
  saveFormData: ['saveFormDataDisabled', not],
  thirdPartyCookiesEnabled: ['thirdPartyCookiesEnabled', same],
  incognito: ['incognito', same],
  cacheEnabled: ['cacheEnabled', same],
  cacheMode: ['cacheMode', (v) => CACHE_MODES[String(v)]],
  builtInZoomControls: ['setBuiltInZoomControls', same],
  displayZoomControls: ['setDisplayZoomControls', same],
  textZoom: ['textZoom', same],
  // One prop sets both on the web view (RNCWebViewManagerImpl.kt setScalesPageToFit).
  useWideViewPort: ['scalesPageToFit', same],
  loadWithOverviewMode: ['scalesPageToFit', same],
  geolocationEnabled: ['geolocationEnabled', same],
  forceDark: ['forceDarkOn', (v) => v === 'on'],
  mixedContentMode: ['mixedContentMode', (v) => MIXED_CONTENT[String(v)]],
  minimumFontSize: ['minimumFontSize', same],
  verticalScrollBarEnabled: ['showsVerticalScrollIndicator', same],
  horizontalScrollBarEnabled: ['showsHorizontalScrollIndicator', same],
  overScrollMode: ['overScrollMode', (v) => OVER_SCROLL[String(v)]],
  hardwareAcceleration: ['androidLayerType', (v) => (v === true ? 'hardware' : 'none')],
};

// The web view's own values of settings the library leaves alone, as the settings group wants them.
const WEB_VIEW_DEFAULTS: Record<string, unknown> = {
  // The user agent replaces the web view's own, so no application name is appended to anything.
  applicationNameForUserAgent: '',
  useShouldOverrideUrlLoading: true,
  loadsImagesAutomatically: true,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  safeBrowsingEnabled: true,
  disableDefaultErrorPage: false,
  initialScale: 0,
  clearCache: false,
  clearSessionCache: false,
};

/**
 * The settings group (top level and its `android` group) as react-native-webview props. Every
 * setting with a prop is passed, since the library's defaults differ from the web view's (no file
 * access, no universal access from file URLs, media only after a gesture, no geolocation, several
 * windows); content access and the database have no prop and go through the native module.
 */
export function rnWebViewSettings(settings: WebViewSettings): RnWebViewSettings {
  const android = (settings['android'] ?? {}) as Record<string, unknown>;
  const all: Record<string, unknown> = { ...settings, ...android };
  delete all['android'];
  delete all['ios'];
  const props: Record<string, unknown> = {};
  const notApplicable: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(all)) {
    const setting = PROPS[name];
    const mapped = setting ? setting[1](value) : undefined;
    if (setting && mapped !== undefined) props[setting[0]] = mapped;
    else if (name === 'allowContentAccess' || name === 'databaseEnabled') continue;
    else if (!(name in WEB_VIEW_DEFAULTS && WEB_VIEW_DEFAULTS[name] === value)) notApplicable[name] = value;
  }
  return {
    props: props as Partial<AndroidWebViewProps>,
    native: {
      allowContentAccess: all['allowContentAccess'] === true,
      databaseEnabled: all['databaseEnabled'] === true,
    },
    notApplicable,
  };
}
