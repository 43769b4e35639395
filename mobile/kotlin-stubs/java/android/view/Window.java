package android.view;

import android.annotation.NonNull;

/** Mirrors android.view.Window of the Android SDK's android.jar (API 36): its top view. */
public abstract class Window {
  public abstract @NonNull View getDecorView();
}
