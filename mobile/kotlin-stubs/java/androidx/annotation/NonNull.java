package androidx.annotation;

/** Mirrors androidx.annotation.NonNull of androidx.annotation; Kotlin reads it as not-null. */
public @interface NonNull {}
