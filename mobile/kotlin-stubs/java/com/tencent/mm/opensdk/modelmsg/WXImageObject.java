package com.tencent.mm.opensdk.modelmsg;

/** Mirrors com.tencent.mm.opensdk.modelmsg.WXImageObject of the WeChat open SDK (com.tencent.mm.opensdk:wechat-sdk-android). */
public class WXImageObject implements WXMediaMessage.IMediaObject {
  public String imagePath;

  public WXImageObject() {}
}
