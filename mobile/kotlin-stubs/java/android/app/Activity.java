package android.app;

import android.annotation.Nullable;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.Bundle;
import android.view.Window;

/** Mirrors android.app.Activity of the Android SDK's android.jar (API 36): the lifecycle calls and the members the app's activity uses. */
public class Activity extends ContextWrapper {
  protected void onCreate(@Nullable Bundle savedInstanceState) {}

  protected void onNewIntent(Intent intent) {}

  public Intent getIntent() {
    return null;
  }

  public void finish() {}

  public Window getWindow() {
    return null;
  }
}
