package android.view;

/** Mirrors android.view.ViewGroup of the Android SDK's android.jar (API 36): walking its children. */
public abstract class ViewGroup extends View {
  public int getChildCount() {
    return 0;
  }

  public View getChildAt(int index) {
    return null;
  }
}
