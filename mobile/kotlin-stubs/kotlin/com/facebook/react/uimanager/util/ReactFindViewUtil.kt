package com.facebook.react.uimanager.util

import android.view.View

/** Mirrors com.facebook.react.uimanager.util.ReactFindViewUtil of react-native (ReactAndroid, ReactFindViewUtil.kt). */
object ReactFindViewUtil {
  @JvmStatic
  fun findView(root: View, nativeId: String): View? = if (nativeId.isEmpty()) root else null
}
