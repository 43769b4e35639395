// What the app's native module reaches of a mocked web view: its settings without a library prop,
// and its document-start scripts (androidx.webkit's WebViewCompat.addDocumentStartJavaScript, run
// at the start of every document of every frame whose origin matches, before the page's scripts).
// Follows the app's own modules/kestrum-host/android/.../KestrumHostModule.kt (prepareWebView:
// WebViewCompat.addDocumentStartJavaScript(webView, script, setOf("*")), line 130) and
// androidx.webkit's WebViewCompat documentation of document-start scripts.

/** The native side of one mounted web view, found by its wrapper's `nativeID`. */
export interface NativeWebView {
  documentStartScripts: string[];
  nativeSettings: Record<string, boolean>;
}

export const nativeWebViews = new Map<string, NativeWebView>();

/** The phone's WebView: whether it supports WebViewFeature.DOCUMENT_START_SCRIPT (tests change it). */
export const webViewFeatures = { documentStartScript: true };
