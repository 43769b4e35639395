package androidx.webkit;

import android.webkit.WebView;
import androidx.annotation.NonNull;
import java.util.Set;

/** Mirrors androidx.webkit.WebViewCompat of androidx.webkit:webkit: document-start scripts. */
public class WebViewCompat {
  public static @NonNull ScriptHandler addDocumentStartJavaScript(
      @NonNull WebView webview, @NonNull String script, @NonNull Set<String> allowedOriginRules) {
    throw new UnsupportedOperationException("stub");
  }
}
