import { PreferencesStoreError, PreferencesStoreErrorCode, type PreferencesStore } from '../preferences.js';
import { rejectionOf, type ContractRunner } from './runner.js';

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
 * encrypted entries that read back transparently, durability, a lost key meaning "signed out", and
 * the whole store's size limit on the values pages store.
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

    it('refuses a write that would take the store past maxStoreBytes, and the refused write changes nothing', async () => {
      const { store } = world;
      const limit = { maxStoreBytes: 2000 };
      await store.setString('cache-a', 'x'.repeat(600), limit);
      await store.setString('checkin', '{"token":"t-123"}', { encrypted: true });
      const refused = await rejectionOf(store.setString('cache-b', 'y'.repeat(1500), limit));
      expect(refused).toBeInstanceOf(PreferencesStoreError);
      expect(refused).toMatchObject({ code: PreferencesStoreErrorCode.StoreFull });
      expect((refused as Error).message).toMatch(
        /^the preferences would take \d+ bytes, more than the 2000 they may; "cache-b" was not stored$/,
      );
      // A bigger value under a key already stored is refused the same way; the old one stays.
      expect(await rejectionOf(store.setString('cache-a', 'z'.repeat(1990), limit))).toMatchObject({
        code: PreferencesStoreErrorCode.StoreFull,
      });
      expect(await store.getString('cache-a')).toBe('x'.repeat(600));
      expect(await store.getString('cache-b')).toBeNull();
      // The app's own entries have no limit; a page's smaller value still goes in a store past its limit.
      await store.setString('waiter-check.v', 'v'.repeat(3000));
      await store.setString('cache-a', 'small', { maxStoreBytes: 10 });
      expect(await store.getString('cache-a')).toBe('small');
      const again = world.reopen ? await world.reopen() : store;
      expect(await again.getString('cache-b')).toBeNull();
      expect(await again.getString('checkin')).toBe('{"token":"t-123"}');
      // Reopened, the store counts what it holds (more than 3000 bytes by now).
      expect(await rejectionOf(again.setString('cache-c', 'c', { maxStoreBytes: 3000 }))).toMatchObject({
        code: PreferencesStoreErrorCode.StoreFull,
      });
      await again.remove('waiter-check.v');
      await again.setString('cache-c', 'c', { maxStoreBytes: 3000 });
      expect(await again.getString('cache-c')).toBe('c');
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
