package android.annotation;

/** Mirrors android.annotation.NonNull of the Android SDK's android.jar (API 36); Kotlin reads it as not-null. */
public @interface NonNull {}
