package android.content;

import android.content.pm.PackageManager;
import android.net.Uri;
import java.io.File;

/** Mirrors android.content.Context of the Android SDK's android.jar (API 36): the members the app's module uses. */
public abstract class Context {
  public abstract PackageManager getPackageManager();

  public abstract String getPackageName();

  public abstract Context getApplicationContext();

  public abstract File getCacheDir();

  public abstract void startActivity(Intent intent);

  public abstract void sendBroadcast(Intent intent);

  public abstract void grantUriPermission(String toPackage, Uri uri, int modeFlags);
}
