package android.content;

/** Mirrors android.content.ContentProvider of the Android SDK's android.jar (API 36): only its place in the class tree. */
public abstract class ContentProvider {}
