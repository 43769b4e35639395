import KestrumHost from '../../modules/kestrum-host';
import type { WeChatSceneNumber } from '../../modules/kestrum-host';
import { Buffer } from 'buffer';
import type { HttpClient } from '../../../src/platform/http';
import type { FileSystem } from '../../../src/platform/files';
import type {
  WeChatImage,
  WeChatMiniProgram,
  WeChatScene,
  WeChatSdk,
  WeChatWebPage,
} from '../../../src/platform/share';

const SCENES: Record<WeChatScene, WeChatSceneNumber> = { session: 0, timeline: 1, favorite: 2 };

// WeChat refuses a message whose thumbnail is larger than this.
export const THUMBNAIL_LIMIT = 32 * 1024;

/**
 * The WeChat open SDK through the app's native module. Thumbnails and pictures named by address
 * are fetched here first; a thumbnail WeChat would refuse is left out rather than failing the share.
 */
export class KestrumWeChatSdk implements WeChatSdk {
  constructor(
    private readonly http: HttpClient,
    private readonly files: FileSystem,
  ) {}

  register(options: { appId: string; doOnAndroid: boolean }): Promise<boolean> {
    if (!options.doOnAndroid) return Promise.resolve(false);
    return KestrumHost.wechatRegister(options.appId);
  }

  async shareWebPage(m: WeChatWebPage): Promise<boolean> {
    const thumb = await this.thumbnail(m.thumbnail);
    return KestrumHost.wechatShareWebPage(m.webPage, m.title, m.description, thumb, SCENES[m.scene]);
  }

  async shareImage(m: WeChatImage): Promise<boolean> {
    const path = this.files.join(await this.files.tempDir(), `wechat-${globalThis.crypto.randomUUID()}.img`);
    await this.http.download(m.imageUrl, path);
    return KestrumHost.wechatShareImage(path, SCENES[m.scene]);
  }

  async shareMiniProgram(m: WeChatMiniProgram): Promise<boolean> {
    const thumb = await this.thumbnail(m.thumbnail);
    return KestrumHost.wechatShareMiniProgram(
      m.webPageUrl,
      m.userName,
      m.path,
      m.title,
      m.description,
      thumb,
      m.miniProgramType,
    );
  }

  /** The thumbnail's bytes as base64, or null when there is none, it fails, or it is too large. */
  private async thumbnail(url: string): Promise<string | null> {
    if (!url) return null;
    try {
      const response = await this.http.request({ method: 'GET', url, timeoutMs: 10_000 });
      if (response.status !== 200 || response.body.length > THUMBNAIL_LIMIT) return null;
      return Buffer.from(response.body).toString('base64');
    } catch {
      return null;
    }
  }
}
