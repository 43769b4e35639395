package expo.modules.kotlin.functions

/**
 * Mirrors expo.modules.kotlin.functions.BaseAsyncFunctionComponent of expo-modules-core
 * (functions/BaseAsyncFunctionComponent.kt): the queue a function runs on.
 */
abstract class BaseAsyncFunctionComponent(val name: String) {
  protected var queue: FunctionQueue = Queues.DEFAULT

  fun runOnQueue(queue: Queues) = apply { this.queue = queue }
}

/** Mirrors expo.modules.kotlin.functions.AsyncFunctionComponent of expo-modules-core (functions/AsyncFunctionComponent.kt). */
abstract class AsyncFunctionComponent(name: String) : BaseAsyncFunctionComponent(name)
