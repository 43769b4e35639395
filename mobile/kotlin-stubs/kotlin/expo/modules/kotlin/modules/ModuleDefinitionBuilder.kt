package expo.modules.kotlin.modules

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent

/** Mirrors expo.modules.kotlin.modules.DefinitionMarker of expo-modules-core (modules/DefinitionMarker.kt). */
@DslMarker
annotation class DefinitionMarker

/**
 * Mirrors expo.modules.kotlin.modules.ModuleDefinitionBuilder of expo-modules-core
 * (modules/ModuleDefinitionBuilder.kt), with the `AsyncFunction` overloads it inherits from
 * objects/ObjectDefinitionBuilder.kt for up to three arguments: the whole family, so overloads
 * resolve as against the library.
 */
@DefinitionMarker
class ModuleDefinitionBuilder(
  @PublishedApi internal val module: Module? = null,
) {
  @PublishedApi
  internal var name: String? = null

  @PublishedApi
  internal val asyncFunctions = mutableMapOf<String, AsyncFunctionComponent>()

  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData(requireNotNull(name ?: module?.javaClass?.simpleName))

  @Suppress("FunctionName")
  fun Name(name: String) {
    this.name = name
  }

  @Suppress("FunctionName")
  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?): AsyncFunctionComponent =
    register(name) { body() }

  @Suppress("FunctionName")
  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): AsyncFunctionComponent =
    register(name) { body() }

  @Suppress("FunctionName")
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent =
    register(name) { args -> body(args[0] as P0) }

  @Suppress("FunctionName")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): AsyncFunctionComponent = register(name) { args -> body(args[0] as P0, args[1] as P1) }

  @Suppress("FunctionName")
  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R,
  ): AsyncFunctionComponent = register(name) { args -> body(args[0] as P0, args[1] as Promise) }

  @Suppress("FunctionName")
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
  ): AsyncFunctionComponent = register(name) { args -> body(args[0] as P0, args[1] as P1, args[2] as P2) }

  @Suppress("FunctionName")
  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R,
  ): AsyncFunctionComponent = register(name) { args -> body(args[0] as P0, args[1] as P1, args[2] as Promise) }

  @PublishedApi
  internal fun register(name: String, call: (Array<Any?>) -> Any?): AsyncFunctionComponent =
    object : AsyncFunctionComponent(name) {
      @Suppress("unused")
      val run = call
    }.also { asyncFunctions[name] = it }
}
