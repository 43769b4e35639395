package com.tencent.mm.opensdk.modelmsg;

/** Mirrors com.tencent.mm.opensdk.modelmsg.WXMediaMessage of the WeChat open SDK (com.tencent.mm.opensdk:wechat-sdk-android). */
public final class WXMediaMessage {
  /** Mirrors WXMediaMessage.IMediaObject. */
  public interface IMediaObject {}

  public String title;
  public String description;
  public byte[] thumbData;

  public WXMediaMessage(IMediaObject mediaObject) {}
}
