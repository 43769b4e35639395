package android.util;

/** Mirrors android.util.AndroidException of the Android SDK's android.jar (API 36). */
public class AndroidException extends Exception {
  public AndroidException() {}
}
