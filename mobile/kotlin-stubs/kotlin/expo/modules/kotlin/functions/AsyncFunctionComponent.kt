package expo.modules.kotlin.functions

/** Mirrors expo.modules.kotlin.functions.AsyncFunctionComponent of expo-modules-core (functions/AsyncFunctionComponent.kt): only the type. */
open class AsyncFunctionComponent(val name: String)
