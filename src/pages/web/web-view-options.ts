import { settings } from '../../app/settings.js';
import type { WebViewSettings } from '../../platform/webview.js';

/** The browser prefix by which the merchant web apps recognise the shell. */
const USER_AGENT_PREFIX =
  'Mozilla/5.0 (Linux; Android 6.0; Nexus 5 Build/MRA58N) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/62.0.3202.94 Mobile Safari/537.36 kestrumclient merx_desk';

/** The whole user agent of every web view; its last token names the UI toolkit. */
export function shellUserAgent(): string {
  return USER_AGENT_PREFIX + ' ' + settings().userAgentToolkitWord + '_kestrum';
}

/**
 * The settings group every web view is created with: the cross-platform settings at the top
 * level, the Android group under `android` and the iOS group under `ios`. Settings not named here
 * keep the engine's defaults.
 */
export function buildWebViewOptions(): WebViewSettings {
  return {
    userAgent: shellUserAgent(),
    // The user agent replaces the engine's own; nothing is appended.
    applicationNameForUserAgent: '',
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    useShouldOverrideUrlLoading: true,
    useOnLoadResource: false,
    useOnDownloadStart: false,
    useShouldInterceptAjaxRequest: false,
    useShouldInterceptFetchRequest: false,
    mediaPlaybackRequiresUserGesture: false,
    // Offline sub-apps are local files that call the platform's servers.
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: true,
    incognito: false,
    cacheEnabled: true,
    clearCache: false,
    supportZoom: true,
    minimumFontSize: 8,
    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    android: {
      useShouldInterceptRequest: false,
      allowFileAccess: true,
      allowContentAccess: true,
      domStorageEnabled: true,
      databaseEnabled: true,
      saveFormData: true,
      thirdPartyCookiesEnabled: true,
      clearSessionCache: false,
      cacheMode: 'default',
      builtInZoomControls: true,
      displayZoomControls: false,
      textZoom: 100,
      useWideViewPort: true,
      loadWithOverviewMode: true,
      initialScale: 0,
      supportMultipleWindows: false,
      geolocationEnabled: true,
      loadsImagesAutomatically: true,
      blockNetworkImage: false,
      blockNetworkLoads: false,
      safeBrowsingEnabled: true,
      hardwareAcceleration: true,
      useHybridComposition: true,
      disableDefaultErrorPage: false,
      forceDark: 'off',
      mixedContentMode: 'default',
      minimumLogicalFontSize: 8,
      defaultFontSize: 16,
      defaultFixedFontSize: 16,
      defaultTextEncodingName: 'UTF-8',
      standardFontFamily: 'sans-serif',
      serifFontFamily: 'sans-serif',
      sansSerifFontFamily: 'sans-serif',
      fixedFontFamily: 'monospace',
      cursiveFontFamily: 'cursive',
      fantasyFontFamily: 'fantasy',
      scrollbarFadingEnabled: true,
      scrollBarStyle: 'insideOverlay',
      overScrollMode: 'ifContentScrolls',
    },
    // Built for completeness; it has no effect on Android or the desktop.
    ios: {
      allowsInlineMediaPlayback: true,
      allowsBackForwardNavigationGestures: true,
      allowsLinkPreview: true,
      isFraudulentWebsiteWarningEnabled: true,
      sharedCookiesEnabled: false,
      suppressesIncrementalRendering: false,
      ignoresViewportScaleLimits: false,
      disallowOverScroll: false,
    },
  };
}
