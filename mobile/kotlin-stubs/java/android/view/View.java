package android.view;

/** Mirrors android.view.View of the Android SDK's android.jar (API 36): only the type. */
public class View {}
