package android.os;

/** Mirrors android.os.Build of the Android SDK's android.jar (API 36): the API level and the one version code the app compares with. */
public class Build {
  /** Mirrors Build.VERSION. */
  public static class VERSION {
    public static final int SDK_INT = 36;
  }

  /** Mirrors Build.VERSION_CODES. */
  public static class VERSION_CODES {
    public static final int O = 26;
  }
}
