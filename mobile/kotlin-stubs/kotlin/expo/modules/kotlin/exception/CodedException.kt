package expo.modules.kotlin.exception

/** Mirrors expo.modules.kotlin.exception.CodedException of expo-modules-core (exception/CodedException.kt). */
open class CodedException(
  message: String?,
  cause: Throwable? = null,
) : Exception(message, cause) {
  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause) {
    providedCode = code
  }

  private var providedCode: String? = null

  val code: String
    get() = providedCode ?: "ERR_UNKNOWN"
}
