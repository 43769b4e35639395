package android.webkit;

import android.annotation.Nullable;

/** Mirrors android.webkit.MimeTypeMap of the Android SDK's android.jar (API 36): the type of a file extension. */
public class MimeTypeMap {
  public static MimeTypeMap getSingleton() {
    throw new UnsupportedOperationException("stub");
  }

  public @Nullable String getMimeTypeFromExtension(String extension) {
    return null;
  }
}
