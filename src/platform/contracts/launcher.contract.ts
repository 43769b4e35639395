import type { UrlLauncher } from '../launcher.js';
import type { ContractRunner } from './runner.js';

/** A URL launcher and the system apps it hands URLs to. */
export interface LauncherWorld {
  launcher: UrlLauncher;
  /** Every URL the system's apps received, in order. */
  launched(): readonly string[];
}

/** What "goSystemApp" and the tel:/sms:/mailto: links of web views rely on. */
export function launcherContract(t: ContractRunner, name: string, make: () => Promise<LauncherWorld>): void {
  const { describe, it, expect } = t;
  describe(`${name} (URL launcher contract)`, () => {
    it('hands dialler, SMS and mail URLs to the system exactly as given', async () => {
      const world = await make();
      const urls = [
        'tel:10086',
        'sms:10086?body=%E4%BD%A0%E5%A5%BD&x=1',
        'mailto:a@example.com?subject=Hi&body=1%202',
        'TEL:+86-10-1234',
      ];
      for (const url of urls) {
        expect([url, await world.launcher.canLaunch(url)]).toEqual([url, true]);
        expect([url, await world.launcher.launch(url)]).toEqual([url, true]);
      }
      expect(world.launched()).toEqual(urls);
    });

    it('answers false, without launching anything, for a URL no app opens', async () => {
      const world = await make();
      for (const url of ['kestrum-nothing:abc', 'no scheme at all', '']) {
        expect([url, await world.launcher.canLaunch(url)]).toEqual([url, false]);
        expect([url, await world.launcher.launch(url)]).toEqual([url, false]);
      }
      expect(world.launched()).toEqual([]);
    });
  });
}
