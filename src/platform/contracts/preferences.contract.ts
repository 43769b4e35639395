import type { PreferencesStore } from '../preferences.js';
import type { ContractRunner } from './runner.js';

/** A preferences store and the storage behind it. */
export interface PreferencesWorld {
  store: PreferencesStore;
  /** Opens the same storage again, as a new process would; absent where storage lives in memory. */
  reopen?(): Promise<PreferencesStore>;
  /**
   * Makes the secret's key unusable (a phone's Keystore key invalidated, the desktop key file
   * lost), then opens the storage again.
   */
  loseSecretKey?(): Promise<PreferencesStore>;
  dispose?(): Promise<void>;
}

/**
 * What the app's settings and the signed-in record rely on: text by key, strict issue order,
 * encrypted entries that read back transparently, durability, and a lost key meaning "signed out".
 */
export function preferencesContract(
  t: ContractRunner,
  name: string,
  make: () => Promise<PreferencesWorld>,
): void {
  const { describe, it, expect, beforeEach, afterEach } = t;
  describe(`${name} (preferences contract)`, () => {
    let world: PreferencesWorld;
    beforeEach(async () => {
      world = await make();
    });
    afterEach(async () => {
      await world.dispose?.();
    });

    it('keeps text by key: absent is null, the empty text is a value, removing is idempotent', async () => {
      const { store } = world;
      expect(await store.getString('missing')).toBeNull();
      const values: [string, string][] = [
        ['empty', ''],
        ['chinese', '蓝牙打印机 🖨'],
        ['json', '{"a":[1,2],"b":"x\\ny"}'],
        ['long', 'x'.repeat(100_000)],
      ];
      for (const [key, value] of values) await store.setString(key, value);
      for (const [key, value] of values) expect(await store.getString(key)).toBe(value);
      await store.remove('chinese');
      await store.remove('chinese');
      await store.remove('never-there');
      expect(await store.getString('chinese')).toBeNull();
      expect(await store.getString('empty')).toBe('');
    });

    it('serves reads and writes in the order they were issued, without awaiting in between', async () => {
      const { store } = world;
      const w1 = store.setString('k', 'one');
      const r1 = store.getString('k');
      const w2 = store.setString('k', 'two', { encrypted: true });
      const r2 = store.getString('k');
      const rm = store.remove('k');
      const r3 = store.getString('k');
      const w3 = store.setString('k', 'three');
      const r4 = store.getString('k');
      await Promise.all([w1, w2, rm, w3]);
      expect([await r1, await r2, await r3, await r4]).toEqual(['one', 'two', null, 'three']);
    });

    it('reads an encrypted entry back as written, and a later plain write replaces it', async () => {
      const { store } = world;
      const record = '{"token":"t-123","phone":"13800000000"}';
      await store.setString('checkin', record, { encrypted: true });
      expect(await store.getString('checkin')).toBe(record);
      await store.setString('checkin', 'plain');
      expect(await store.getString('checkin')).toBe('plain');
    });

    it('keeps plain and encrypted entries, and removals, once the store is opened again', async () => {
      if (!world.reopen) return;
      const { store } = world;
      await store.setString('plain', 'p');
      await store.setString('secret', 's', { encrypted: true });
      await store.setString('gone', 'g');
      await store.remove('gone');
      const again = await world.reopen();
      expect(await again.getString('plain')).toBe('p');
      expect(await again.getString('secret')).toBe('s');
      expect(await again.getString('gone')).toBeNull();
    });

    it('after the secret key is lost, the secret is unreadable (never other text) and a new one can be stored', async () => {
      if (!world.loseSecretKey) return;
      await world.store.setString('plain', 'p');
      await world.store.setString('secret', 'old-token', { encrypted: true });
      const store = await world.loseSecretKey();
      let read: unknown;
      try {
        read = await store.getString('secret');
      } catch (error) {
        read = error;
      }
      // A failed read means signed out: either no value or an Error, which the app treats alike.
      if (read !== null) expect(read).toBeInstanceOf(Error);
      expect(await store.getString('plain')).toBe('p');
      await store.setString('secret', 'new-token', { encrypted: true });
      expect(await store.getString('secret')).toBe('new-token');
    });
  });
}
