package expo.modules.kotlin.functions

/** Mirrors expo.modules.kotlin.functions.FunctionQueue of expo-modules-core (functions/BaseAsyncFunctionComponent.kt). */
sealed interface FunctionQueue

/** Mirrors expo.modules.kotlin.functions.Queues of expo-modules-core (functions/BaseAsyncFunctionComponent.kt). */
enum class Queues : FunctionQueue {
  MAIN,
  DEFAULT,
}
