package expo.modules.kestrumhost

import android.content.ActivityNotFoundException
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

/**
 * What no library gives the shell: the WeChat SDK calls, the host channel to the voice companion,
 * sending the app to the background on the back key, and handing a package to the installer.
 */
class KestrumHostModule : Module() {
  private val context
    get() = appContext.reactContext ?: throw CodedException("ERR_NO_CONTEXT", "the app has no context yet", null)

  override fun definition() = ModuleDefinition {
    Name("KestrumHost")

    Function("moveTaskToBack") { appContext.currentActivity?.moveTaskToBack(true) ?: false }

    AsyncFunction("invokeHostMethod") { channel: String, method: String, args: Map<String, String> ->
      if (channel != HOST_CHANNEL) throw CodedException("ERR_CHANNEL", "unknown host channel $channel", null)
      when (method) {
        "get_voice_service" -> versionOf(args["package_name"] ?: VOICE_SERVICE_PACKAGE)
        "go_voice_service_setup" -> openVoiceServiceSetup()
        "send_notify" -> notifyVoiceService(args["title"] ?: "", args["data"] ?: "")
        else -> throw CodedException("ERR_NOT_IMPLEMENTED", "the host has no method $method", null)
      }
    }

    AsyncFunction("installPackage") { path: String -> installPackage(path) }

    AsyncFunction("wechatRegister") { appId: String -> WeChat.register(context, appId) }
    AsyncFunction("wechatShareWebPage") { url: String, title: String, description: String, thumb: String?, scene: Int ->
      WeChat.shareWebPage(url, title, description, thumb, scene)
    }
    AsyncFunction("wechatShareImage") { path: String, scene: Int -> WeChat.shareImage(context, path, scene) }
    AsyncFunction("wechatShareMiniProgram") {
      webPageUrl: String, userName: String, path: String, title: String, description: String, thumb: String?, type: Int ->
      WeChat.shareMiniProgram(webPageUrl, userName, path, title, description, thumb, type)
    }
  }

  /** The installed version name of a package, or null when it is not installed. */
  private fun versionOf(packageName: String): String? =
    try {
      context.packageManager.getPackageInfo(packageName, 0).versionName
    } catch (_: PackageManager.NameNotFoundException) {
      null
    }

  private fun openVoiceServiceSetup(): Boolean {
    val intent = context.packageManager.getLaunchIntentForPackage(VOICE_SERVICE_PACKAGE)
      ?: throw CodedException("ERR_NOT_INSTALLED", "the voice companion is not installed", null)
    context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    return true
  }

  private fun notifyVoiceService(title: String, data: String): Boolean {
    val intent = Intent(NOTIFY_ACTION).setPackage(VOICE_SERVICE_PACKAGE)
      .putExtra("title", title)
      .putExtra("data", data)
    context.sendBroadcast(intent)
    return true
  }

  /** Offers a package file to the system installer: "done", "fileNotFound", "permissionDenied" or "noAppToOpen". */
  private fun installPackage(path: String): String {
    val file = File(path)
    if (!file.isFile) return "fileNotFound"
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.packageManager.canRequestPackageInstalls()) {
      // The person must allow this app to install unknown apps; their settings page opens.
      val settings = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
      context.startActivity(settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      return "permissionDenied"
    }
    val uri = FileProvider.getUriForFile(context, "${context.packageName}.kestrumhost.files", file)
    val intent = Intent(Intent.ACTION_VIEW)
      .setDataAndType(uri, "application/vnd.android.package-archive")
      .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
    return try {
      context.startActivity(intent)
      "done"
    } catch (_: ActivityNotFoundException) {
      "noAppToOpen"
    }
  }

  companion object {
    const val HOST_CHANNEL = "com.kestrum.merxdesk/host"
    const val VOICE_SERVICE_PACKAGE = "com.kestrum.kestrumnotification"
    const val NOTIFY_ACTION = "com.kestrum.kestrumnotification.NOTIFY"
  }
}
