package expo.modules.kotlin

import android.app.Activity
import android.content.Context

/** Mirrors expo.modules.kotlin.AppContext of expo-modules-core (AppContext.kt): the app's context and activity. */
class AppContext {
  val reactContext: Context?
    get() = null

  val currentActivity: Activity?
    get() = null
}
