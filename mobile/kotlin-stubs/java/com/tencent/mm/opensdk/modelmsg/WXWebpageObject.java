package com.tencent.mm.opensdk.modelmsg;

/** Mirrors com.tencent.mm.opensdk.modelmsg.WXWebpageObject of the WeChat open SDK (com.tencent.mm.opensdk:wechat-sdk-android). */
public class WXWebpageObject implements WXMediaMessage.IMediaObject {
  public String webpageUrl;

  public WXWebpageObject() {}
}
