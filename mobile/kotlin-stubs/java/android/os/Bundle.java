package android.os;

/** Mirrors android.os.Bundle of the Android SDK's android.jar (API 36): only the type. */
public final class Bundle {}
