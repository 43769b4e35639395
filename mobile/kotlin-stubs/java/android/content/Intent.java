package android.content;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.net.Uri;

/** Mirrors android.content.Intent of the Android SDK's android.jar (API 36): the constructors, builders and constants the app uses. */
public class Intent {
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

  public Intent(String action) {}

  public Intent(String action, Uri uri) {}

  public @NonNull Intent addFlags(int flags) {
    return this;
  }

  public @NonNull Intent setPackage(@Nullable String packageName) {
    return this;
  }

  public @NonNull Intent putExtra(String name, @Nullable String value) {
    return this;
  }

  public @NonNull Intent setDataAndType(@Nullable Uri data, @Nullable String type) {
    return this;
  }
}
