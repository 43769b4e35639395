package com.tencent.mm.opensdk.modelmsg;

/** Mirrors com.tencent.mm.opensdk.modelmsg.WXMiniProgramObject of the WeChat open SDK (com.tencent.mm.opensdk:wechat-sdk-android). */
public class WXMiniProgramObject implements WXMediaMessage.IMediaObject {
  public String webpageUrl;
  public String userName;
  public String path;
  public int miniprogramType;

  public WXMiniProgramObject() {}
}
