package android.content.pm;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.Intent;
import android.util.AndroidException;

/** Mirrors android.content.pm.PackageManager of the Android SDK's android.jar (API 36): the look-ups the app's module makes. */
public abstract class PackageManager {
  /** Mirrors PackageManager.NameNotFoundException. */
  public static class NameNotFoundException extends AndroidException {
    public NameNotFoundException() {}
  }

  public abstract PackageInfo getPackageInfo(@NonNull String packageName, int flags) throws NameNotFoundException;

  public abstract @Nullable Intent getLaunchIntentForPackage(@NonNull String packageName);

  public abstract boolean canRequestPackageInstalls();
}
