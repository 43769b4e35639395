package expo.modules.kotlin.providers

import expo.modules.kotlin.AppContext

/** Mirrors expo.modules.kotlin.providers.AppContextProvider of expo-modules-core (providers/AppContextProvider.kt). */
interface AppContextProvider {
  val appContext: AppContext
}
