package android.webkit;

/** Mirrors android.webkit.WebSettings of the Android SDK's android.jar (API 36): the settings the app's module sets. */
public abstract class WebSettings {
  public abstract void setAllowContentAccess(boolean allow);

  public abstract boolean getAllowContentAccess();

  @Deprecated
  public abstract void setDatabaseEnabled(boolean flag);

  @Deprecated
  public abstract boolean getDatabaseEnabled();
}
