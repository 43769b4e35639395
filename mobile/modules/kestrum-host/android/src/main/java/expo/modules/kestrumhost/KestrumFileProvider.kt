package expo.modules.kestrumhost

import androidx.core.content.FileProvider

/** A provider of its own, so its authority never clashes with another library's. */
class KestrumFileProvider : FileProvider()
