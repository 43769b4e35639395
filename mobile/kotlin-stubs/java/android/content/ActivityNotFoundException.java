package android.content;

/** Mirrors android.content.ActivityNotFoundException of the Android SDK's android.jar (API 36). */
public class ActivityNotFoundException extends RuntimeException {
  public ActivityNotFoundException() {}
}
