package expo.modules.kotlin

/** Mirrors expo.modules.kotlin.Promise of expo-modules-core (Promise.kt): only the type. */
interface Promise
