package android.webkit;

/** Mirrors android.webkit.WebView of the Android SDK's android.jar (API 36): its settings. */
@SuppressWarnings("deprecation")
public class WebView extends android.widget.AbsoluteLayout {
  public WebSettings getSettings() {
    throw new UnsupportedOperationException("stub");
  }
}
