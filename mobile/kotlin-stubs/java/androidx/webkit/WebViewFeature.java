package androidx.webkit;

import androidx.annotation.NonNull;

/** Mirrors androidx.webkit.WebViewFeature of androidx.webkit:webkit: the feature check. */
public class WebViewFeature {
  public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT";

  public static boolean isFeatureSupported(@NonNull String feature) {
    return false;
  }
}
