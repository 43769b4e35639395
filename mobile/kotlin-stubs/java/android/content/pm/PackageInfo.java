package android.content.pm;

/** Mirrors android.content.pm.PackageInfo of the Android SDK's android.jar (API 36): the version name field. */
public class PackageInfo {
  public String versionName;
}
