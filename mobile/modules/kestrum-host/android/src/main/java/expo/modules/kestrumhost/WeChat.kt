package expo.modules.kestrumhost

import android.content.Context
import android.content.Intent
import androidx.core.content.FileProvider
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX
import com.tencent.mm.opensdk.modelmsg.WXImageObject
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage
import com.tencent.mm.opensdk.modelmsg.WXMiniProgramObject
import com.tencent.mm.opensdk.modelmsg.WXWebpageObject
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.WXAPIFactory
import java.io.ByteArrayOutputStream
import java.io.File
import java.net.HttpURLConnection
import java.net.URL

/**
 * The WeChat open SDK calls the shell makes, each with the message as the page gave it; each
 * returns whether WeChat took the request. Runs on the module's background queue.
 */
object WeChat {
  private const val WECHAT_PACKAGE = "com.tencent.mm"
  // WeChat refuses a message whose thumbnail is larger than this; such a thumbnail is left out.
  private const val THUMBNAIL_LIMIT = 32 * 1024
  private const val PICTURE_LIMIT = 10 * 1024 * 1024

  var api: IWXAPI? = null
    private set

  fun register(context: Context, appId: String): Boolean {
    val created = WXAPIFactory.createWXAPI(context.applicationContext, appId, true)
    api = created
    return created.registerApp(appId)
  }

  private fun scene(name: Any?): Int = when (name) {
    "timeline" -> SendMessageToWX.Req.WXSceneTimeline
    "favorite" -> SendMessageToWX.Req.WXSceneFavorite
    else -> SendMessageToWX.Req.WXSceneSession
  }

  /** The bytes an address names, or null when it fails or passes `limit`. */
  private fun fetch(address: Any?, limit: Int): ByteArray? {
    val url = (address as? String)?.takeIf { it.startsWith("https://") || it.startsWith("http://") } ?: return null
    return try {
      val connection = URL(url).openConnection() as HttpURLConnection
      connection.connectTimeout = 10_000
      connection.readTimeout = 10_000
      connection.inputStream.use { input ->
        val out = ByteArrayOutputStream()
        val buffer = ByteArray(8 * 1024)
        while (true) {
          val n = input.read(buffer)
          if (n < 0) break
          out.write(buffer, 0, n)
          if (out.size() > limit) return null
        }
        out.toByteArray()
      }
    } catch (_: Exception) {
      null
    }
  }

  fun shareWebPage(message: Map<String, Any?>): Boolean {
    val media = WXMediaMessage(WXWebpageObject().apply { webpageUrl = message["webPage"] as? String })
    media.title = message["title"] as? String
    media.description = message["description"] as? String
    fetch(message["thumbnail"], THUMBNAIL_LIMIT)?.let { media.thumbData = it }
    return send("webpage", media, scene(message["scene"]))
  }

  fun shareImage(context: Context, message: Map<String, Any?>): Boolean {
    val bytes = fetch(message["imageUrl"], PICTURE_LIMIT) ?: return false
    val file = File(context.cacheDir, "wechat-share.img").apply { writeBytes(bytes) }
    // WeChat reads the picture through a content address it is granted, not the app's private path.
    val uri = FileProvider.getUriForFile(context, "${context.packageName}.kestrumhost.files", file)
    context.grantUriPermission(WECHAT_PACKAGE, uri, Intent.FLAG_GRANT_READ_URI_PERMISSION)
    val media = WXMediaMessage(WXImageObject().apply { imagePath = uri.toString() })
    return send("img", media, scene(message["scene"]))
  }

  fun shareMiniProgram(message: Map<String, Any?>): Boolean {
    val program = WXMiniProgramObject().apply {
      webpageUrl = message["webPageUrl"] as? String
      userName = message["userName"] as? String
      path = message["path"] as? String
      miniprogramType = (message["miniProgramType"] as? Number)?.toInt() ?: 0
    }
    val media = WXMediaMessage(program)
    media.title = message["title"] as? String
    media.description = message["description"] as? String
    fetch(message["thumbnail"], THUMBNAIL_LIMIT)?.let { media.thumbData = it }
    // Mini programs go to a chat only.
    return send("miniProgram", media, SendMessageToWX.Req.WXSceneSession)
  }

  private fun send(kind: String, media: WXMediaMessage, scene: Int): Boolean {
    val wx = api ?: return false
    val req = SendMessageToWX.Req()
    req.transaction = "$kind${System.currentTimeMillis()}"
    req.message = media
    req.scene = scene
    return wx.sendReq(req)
  }
}
