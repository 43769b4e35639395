package android.net;

/** Mirrors android.net.Uri of the Android SDK's android.jar (API 36): parsing and the text form. */
public abstract class Uri {
  public static Uri parse(String uriString) {
    throw new UnsupportedOperationException("stub");
  }

  @Override
  public abstract String toString();
}
