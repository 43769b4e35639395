package expo.modules.kotlin.modules

/** Mirrors expo.modules.kotlin.modules.ModuleDefinitionData of expo-modules-core (modules/ModuleDefinitionData.kt): only the type. */
class ModuleDefinitionData(val name: String)
