package com.tencent.mm.opensdk.openapi;

import android.content.Intent;
import com.tencent.mm.opensdk.modelbase.BaseReq;

/** Mirrors com.tencent.mm.opensdk.openapi.IWXAPI of the WeChat open SDK (com.tencent.mm.opensdk:wechat-sdk-android): registration, answers and requests. */
public interface IWXAPI {
  boolean registerApp(String appId);

  boolean handleIntent(Intent intent, IWXAPIEventHandler handler);

  boolean sendReq(BaseReq req);
}
