import { HostChannelError } from '../host-channel.js';
import type { HostChannel } from '../host-channel.js';
import type { ContractRunner } from './runner.js';
import { rejectionOf } from './runner.js';

/** The host channel and the apps installed beside the shell. */
export interface HostChannelWorld {
  channel: HostChannel;
  /** Makes an app installed in a version. */
  install(packageName: string, versionName: string): void;
  /** The notifications the host was asked to show, as their "data" texts. */
  notifications(): readonly string[];
}

const COMPANION = 'com.kestrum.kestrumnotification';

/** What the voice companion checks and the notifications rely on. */
export function hostChannelContract(
  t: ContractRunner,
  name: string,
  make: () => Promise<HostChannelWorld>,
): void {
  const { describe, it, expect } = t;
  describe(`${name} (host channel contract)`, () => {
    it('tells an installed companion\'s version, and "" when it is not installed', async () => {
      const world = await make();
      expect(await world.channel.invoke('get_voice_service', { package_name: COMPANION })).toBe('');
      world.install(COMPANION, '2.3.0');
      expect(await world.channel.invoke('get_voice_service', { package_name: COMPANION })).toBe('2.3.0');
    });

    it('passes a notification on and resolves once the host took it', async () => {
      const world = await make();
      await world.channel.invoke('send_notify', { title: 'Kestrum', data: '{"text":"新订单"}' });
      await world.channel.invoke('go_voice_service_setup');
      expect(world.notifications()).toEqual(['{"text":"新订单"}']);
    });

    it('rejects an unknown method or missing arguments with a HostChannelError carrying a code', async () => {
      const world = await make();
      for (const [method, args] of [
        ['no_such_method', undefined],
        ['get_voice_service', {}],
      ] as const) {
        const error = await rejectionOf(world.channel.invoke(method, args));
        expect(error).toBeInstanceOf(HostChannelError);
        expect(typeof (error as HostChannelError).code).toBe('string');
      }
      const unknown = (await rejectionOf(world.channel.invoke('no_such_method'))) as HostChannelError;
      expect(unknown.code).toBe('notImplemented');
    });
  });
}
