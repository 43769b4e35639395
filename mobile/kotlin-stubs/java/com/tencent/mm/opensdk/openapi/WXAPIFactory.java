package com.tencent.mm.opensdk.openapi;

import android.content.Context;

/** Mirrors com.tencent.mm.opensdk.openapi.WXAPIFactory of the WeChat open SDK (com.tencent.mm.opensdk:wechat-sdk-android). */
public class WXAPIFactory {
  public static IWXAPI createWXAPI(Context context, String appId, boolean checkSignature) {
    throw new UnsupportedOperationException("stub");
  }
}
