package expo.modules.kotlin

import android.content.Context

/** Mirrors expo.modules.kotlin.AppContext of expo-modules-core (AppContext.kt): the app's context. */
class AppContext {
  val reactContext: Context?
    get() = null
}
