package expo.modules.kestrumhost

import android.content.ActivityNotFoundException
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import android.view.View
import android.view.ViewGroup
import android.webkit.MimeTypeMap
import android.webkit.WebView
import androidx.core.content.FileProvider
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.uimanager.util.ReactFindViewUtil
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

/**
 * What no library gives the shell: the WeChat SDK calls, the host channel to the voice companion,
 * opening a file (a package) with the system, and the web view settings and document-start script
 * that react-native-webview has no prop for.
 */
class KestrumHostModule : Module() {
  private val context
    get() = appContext.reactContext ?: throw CodedException("ERR_NO_CONTEXT", "the app has no context yet", null)

  override fun definition() = ModuleDefinition {
    Name("KestrumHost")

    // The answer is a version name or whether the companion was reached: named Any, since an
    // inferred String & Boolean intersection is no type the bridge can convert.
    AsyncFunction<Any, String, String, Map<String, String>>("invokeHostMethod") { channel, method, args ->
      if (channel != HOST_CHANNEL) throw CodedException("badChannel", "unknown host channel $channel", null)
      when (method) {
        "get_voice_service" -> versionOf(required(args, "package_name"))
        "go_voice_service_setup" -> openVoiceServiceSetup()
        "send_notify" -> notifyVoiceService(args["title"] ?: "", required(args, "data"))
        else -> throw CodedException("notImplemented", "the host has no method $method", null)
      }
    }

    AsyncFunction("openFile") { path: String -> openFile(path) }

    AsyncFunction("prepareWebView") { nativeId: String, script: String, settings: Map<String, Boolean> ->
      prepareWebView(nativeId, script, settings)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("wechatRegister") { appId: String -> WeChat.register(context, appId) }
    AsyncFunction("wechatShareWebPage") { message: Map<String, Any?> -> WeChat.shareWebPage(message) }
    AsyncFunction("wechatShareImage") { message: Map<String, Any?> -> WeChat.shareImage(context, message) }
    AsyncFunction("wechatShareMiniProgram") { message: Map<String, Any?> -> WeChat.shareMiniProgram(message) }
  }

  private fun required(args: Map<String, String>, key: String): String =
    args[key] ?: throw CodedException("badArguments", "the argument $key is missing", null)

  /** The installed version name of a package, or "" when it is not installed. */
  private fun versionOf(packageName: String): String =
    try {
      context.packageManager.getPackageInfo(packageName, 0).versionName ?: ""
    } catch (_: PackageManager.NameNotFoundException) {
      ""
    }

  /** Opens the companion's own screen; false when it is not installed (the shell ignores the answer). */
  private fun openVoiceServiceSetup(): Boolean {
    val intent = context.packageManager.getLaunchIntentForPackage(VOICE_SERVICE_PACKAGE) ?: return false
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

  /**
   * Opens a file with the app the system has for its type; a package goes to the installer once
   * the person allowed this app to install unknown apps. "done", "fileNotFound",
   * "permissionDenied" or "noAppToOpen".
   */
  private fun openFile(path: String): String {
    val file = File(path)
    if (!file.isFile) return "fileNotFound"
    val type = MimeTypeMap.getSingleton().getMimeTypeFromExtension(file.extension.lowercase())
      ?: return "noAppToOpen"
    if (type == PACKAGE_TYPE && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O &&
      !context.packageManager.canRequestPackageInstalls()
    ) {
      // The person's settings page for this app's "install unknown apps" switch opens instead.
      val settings = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
      context.startActivity(settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      return "permissionDenied"
    }
    val uri = FileProvider.getUriForFile(context, "${context.packageName}.kestrumhost.files", file)
    val intent = Intent(Intent.ACTION_VIEW)
      .setDataAndType(uri, type)
      .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
    return try {
      context.startActivity(intent)
      "done"
    } catch (_: ActivityNotFoundException) {
      "noAppToOpen"
    }
  }

  /**
   * Applies the settings without a library prop to the web view whose wrapper has `nativeId`, and
   * adds `script` to run at the start of every document, in every frame, before the page's own
   * scripts. False when this WebView cannot run document-start scripts (the script then comes late,
   * from the library's page-started hook).
   */
  private fun prepareWebView(nativeId: String, script: String, settings: Map<String, Boolean>): Boolean {
    val root = appContext.currentActivity?.window?.decorView
      ?: throw CodedException("ERR_NO_WEB_VIEW", "the app has no window yet", null)
    val webView = ReactFindViewUtil.findView(root, nativeId)?.let(::webViewIn)
      ?: throw CodedException("ERR_NO_WEB_VIEW", "no web view with the id $nativeId", null)
    settings["allowContentAccess"]?.let { webView.settings.allowContentAccess = it }
    @Suppress("DEPRECATION")
    settings["databaseEnabled"]?.let { webView.settings.databaseEnabled = it }
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) return false
    WebViewCompat.addDocumentStartJavaScript(webView, script, setOf("*"))
    return true
  }

  private fun webViewIn(view: View): WebView? {
    if (view is WebView) return view
    if (view !is ViewGroup) return null
    for (i in 0 until view.childCount) webViewIn(view.getChildAt(i))?.let { return it }
    return null
  }

  companion object {
    const val HOST_CHANNEL = "com.kestrum.merxdesk/host"
    const val VOICE_SERVICE_PACKAGE = "com.kestrum.kestrumnotification"
    const val NOTIFY_ACTION = "com.kestrum.kestrumnotification.NOTIFY"
    const val PACKAGE_TYPE = "application/vnd.android.package-archive"
  }
}
