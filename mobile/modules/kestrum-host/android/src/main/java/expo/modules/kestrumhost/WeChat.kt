package expo.modules.kestrumhost

import android.content.Context
import android.content.Intent
import android.util.Base64
import androidx.core.content.FileProvider
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX
import com.tencent.mm.opensdk.modelmsg.WXImageObject
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage
import com.tencent.mm.opensdk.modelmsg.WXMiniProgramObject
import com.tencent.mm.opensdk.modelmsg.WXWebpageObject
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.WXAPIFactory
import java.io.File

/** The WeChat open SDK calls the shell makes; each returns whether WeChat took the request. */
object WeChat {
  private const val WECHAT_PACKAGE = "com.tencent.mm"

  var api: IWXAPI? = null
    private set

  fun register(context: Context, appId: String): Boolean {
    val created = WXAPIFactory.createWXAPI(context.applicationContext, appId, true)
    api = created
    return created.registerApp(appId)
  }

  fun shareWebPage(url: String, title: String, description: String, thumbBase64: String?, scene: Int): Boolean {
    val message = WXMediaMessage(WXWebpageObject().apply { webpageUrl = url })
    message.title = title
    message.description = description
    thumbBase64?.let { message.thumbData = Base64.decode(it, Base64.DEFAULT) }
    return send("webpage", message, scene)
  }

  fun shareImage(context: Context, path: String, scene: Int): Boolean {
    // WeChat reads the picture through a content address it is granted, not the app's private path.
    val uri = FileProvider.getUriForFile(context, "${context.packageName}.kestrumhost.files", File(path))
    context.grantUriPermission(WECHAT_PACKAGE, uri, Intent.FLAG_GRANT_READ_URI_PERMISSION)
    val message = WXMediaMessage(WXImageObject().apply { imagePath = uri.toString() })
    return send("img", message, scene)
  }

  fun shareMiniProgram(
    webPageUrl: String,
    userName: String,
    path: String,
    title: String,
    description: String,
    thumbBase64: String?,
    type: Int,
  ): Boolean {
    val program = WXMiniProgramObject().apply {
      webpageUrl = webPageUrl
      this.userName = userName
      this.path = path
      miniprogramType = type
    }
    val message = WXMediaMessage(program)
    message.title = title
    message.description = description
    thumbBase64?.let { message.thumbData = Base64.decode(it, Base64.DEFAULT) }
    // Mini programs go to a chat only.
    return send("miniProgram", message, SendMessageToWX.Req.WXSceneSession)
  }

  private fun send(kind: String, message: WXMediaMessage, scene: Int): Boolean {
    val wx = api ?: return false
    val req = SendMessageToWX.Req()
    req.transaction = "$kind${System.currentTimeMillis()}"
    req.message = message
    req.scene = scene
    return wx.sendReq(req)
  }
}
