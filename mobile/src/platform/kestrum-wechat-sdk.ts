import KestrumHost from '../../modules/kestrum-host';
import type { WeChatImage, WeChatMiniProgram, WeChatSdk, WeChatWebPage } from '../../../src/platform/share';

/**
 * The WeChat open SDK through the app's native module, which takes each message as it is given
 * (it fetches the thumbnail or picture an address names). Every answer is whether WeChat took the
 * request; what the person then does is never known.
 */
export class KestrumWeChatSdk implements WeChatSdk {
  register(options: { appId: string; doOnAndroid: boolean }): Promise<boolean> {
    if (!options.doOnAndroid) return Promise.resolve(false);
    return KestrumHost.wechatRegister(options.appId);
  }

  shareWebPage(message: WeChatWebPage): Promise<boolean> {
    return KestrumHost.wechatShareWebPage(message);
  }

  shareImage(message: WeChatImage): Promise<boolean> {
    return KestrumHost.wechatShareImage(message);
  }

  shareMiniProgram(message: WeChatMiniProgram): Promise<boolean> {
    return KestrumHost.wechatShareMiniProgram(message);
  }
}
