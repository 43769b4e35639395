package android.content;

import android.content.pm.PackageManager;
import android.net.Uri;
import java.io.File;

/** Mirrors android.content.ContextWrapper of the Android SDK's android.jar (API 36): a Context that hands every call on. */
public class ContextWrapper extends Context {
  private static UnsupportedOperationException stub() {
    return new UnsupportedOperationException("stub");
  }

  @Override
  public PackageManager getPackageManager() {
    throw stub();
  }

  @Override
  public String getPackageName() {
    throw stub();
  }

  @Override
  public Context getApplicationContext() {
    throw stub();
  }

  @Override
  public File getCacheDir() {
    throw stub();
  }

  @Override
  public void startActivity(Intent intent) {
    throw stub();
  }

  @Override
  public void sendBroadcast(Intent intent) {
    throw stub();
  }

  @Override
  public void grantUriPermission(String toPackage, Uri uri, int modeFlags) {
    throw stub();
  }
}
