package android.provider;

/** Mirrors android.provider.Settings of the Android SDK's android.jar (API 36): the "install unknown apps" screen's action. */
public final class Settings {
  public static final String ACTION_MANAGE_UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";
}
