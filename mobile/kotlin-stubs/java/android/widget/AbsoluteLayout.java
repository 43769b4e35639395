package android.widget;

import android.view.ViewGroup;

/** Mirrors android.widget.AbsoluteLayout of the Android SDK's android.jar (API 36): only its place in the class tree (WebView's parent). */
@Deprecated
public class AbsoluteLayout extends ViewGroup {}
