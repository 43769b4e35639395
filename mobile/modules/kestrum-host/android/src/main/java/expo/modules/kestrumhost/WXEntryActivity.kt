package expo.modules.kestrumhost

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import com.tencent.mm.opensdk.modelbase.BaseReq
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler

/** Receives WeChat's answer to a share and closes at once: the shell does not wait for the outcome. */
class WXEntryActivity : Activity(), IWXAPIEventHandler {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    handle(intent)
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    handle(intent)
  }

  private fun handle(intent: Intent?) {
    WeChat.api?.handleIntent(intent, this)
    finish()
  }

  override fun onReq(req: BaseReq?) {}

  override fun onResp(resp: BaseResp?) {}
}
