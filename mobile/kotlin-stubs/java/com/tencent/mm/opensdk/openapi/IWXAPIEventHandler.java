package com.tencent.mm.opensdk.openapi;

import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;

/** Mirrors com.tencent.mm.opensdk.openapi.IWXAPIEventHandler of the WeChat open SDK (com.tencent.mm.opensdk:wechat-sdk-android). */
public interface IWXAPIEventHandler {
  void onReq(BaseReq req);

  void onResp(BaseResp resp);
}
