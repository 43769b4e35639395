package com.tencent.mm.opensdk.modelbase;

/** Mirrors com.tencent.mm.opensdk.modelbase.BaseReq of the WeChat open SDK (com.tencent.mm.opensdk:wechat-sdk-android). */
public abstract class BaseReq {
  public String transaction;
}
