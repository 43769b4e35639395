import type { ShareSheet, WeChatMiniProgram, WeChatSdk, WeChatWebPage } from '../share.js';
import type { ContractRunner } from './runner.js';

/** What reached the share sheet. */
export type SharedThing =
  | { kind: 'text'; text: string; subject: string | null }
  | { kind: 'image'; bytes: Uint8Array; mimeType: string };

/** The share sheet, the WeChat SDK and what reached them. */
export interface ShareWorld {
  share: ShareSheet;
  wechat: WeChatSdk;
  /** What the share sheet received, in order. */
  shared(): Promise<readonly SharedThing[]>;
  /** The WeChat messages handed over, in order, as given. */
  wechatMessages(): readonly unknown[];
  dispose?(): Promise<void>;
}

/** What the share and WeChat bridge methods rely on. */
export function shareContract(t: ContractRunner, name: string, make: () => Promise<ShareWorld>): void {
  const { describe, it, expect, beforeEach, afterEach } = t;
  describe(`${name} (share and WeChat contract)`, () => {
    let world: ShareWorld;
    beforeEach(async () => {
      world = await make();
    });
    afterEach(async () => {
      await world.dispose?.();
    });

    it('hands texts and pictures to the sheet unchanged, whatever file name the caller offers', async () => {
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
      await world.share.shareText({ text: 'https://m.example.com/menu 菜单', subject: '菜单' });
      await world.share.shareText({ text: 'no subject' });
      await world.share.shareImage({ bytes: png, fileName: '../../receipt.png', mimeType: 'image/png' });
      const shared = await world.shared();
      expect(shared).toHaveLength(3);
      expect(shared[0]).toEqual({ kind: 'text', text: 'https://m.example.com/menu 菜单', subject: '菜单' });
      expect(shared[1]).toEqual({ kind: 'text', text: 'no subject', subject: null });
      expect(shared[2]).toEqual({ kind: 'image', bytes: png, mimeType: 'image/png' });
    });

    it('registers with WeChat and hands each message over as given, answering with a best-effort boolean', async () => {
      expect(
        typeof (await world.wechat.register({
          appId: 'wx123',
          universalLink: 'https://m.example.com/app/',
          doOnAndroid: true,
          doOnIOS: true,
        })),
      ).toBe('boolean');
      const page: WeChatWebPage = {
        webPage: 'https://m.example.com/p?id=1',
        title: '标题',
        description: 'd',
        thumbnail: 'https://m.example.com/t.png',
        scene: 'timeline',
      };
      const mini: WeChatMiniProgram = {
        webPageUrl: 'https://m.example.com',
        userName: 'gh_123',
        path: '/pages/index?x=1',
        title: 't',
        description: 'd',
        thumbnail: '',
        miniProgramType: 2,
      };
      const answers = [
        await world.wechat.shareWebPage(page),
        await world.wechat.shareImage({ imageUrl: 'https://m.example.com/i.png', scene: 'session' }),
        await world.wechat.shareMiniProgram(mini),
      ];
      for (const answer of answers) expect(typeof answer).toBe('boolean');
      expect(world.wechatMessages()).toEqual([
        page,
        { imageUrl: 'https://m.example.com/i.png', scene: 'session' },
        mini,
      ]);
    });
  });
}
