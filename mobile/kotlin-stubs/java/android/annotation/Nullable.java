package android.annotation;

/** Mirrors android.annotation.Nullable of the Android SDK's android.jar (API 36); Kotlin reads it as nullable. */
public @interface Nullable {}
