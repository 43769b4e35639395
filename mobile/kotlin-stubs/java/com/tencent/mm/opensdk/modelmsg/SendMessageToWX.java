package com.tencent.mm.opensdk.modelmsg;

import com.tencent.mm.opensdk.modelbase.BaseReq;

/** Mirrors com.tencent.mm.opensdk.modelmsg.SendMessageToWX of the WeChat open SDK (com.tencent.mm.opensdk:wechat-sdk-android): the share request. */
public class SendMessageToWX {
  /** Mirrors SendMessageToWX.Req. */
  public static class Req extends BaseReq {
    public static final int WXSceneSession = 0;
    public static final int WXSceneTimeline = 1;
    public static final int WXSceneFavorite = 2;

    public WXMediaMessage message;
    public int scene;

    public Req() {}
  }
}
