import * as SecureStore from 'expo-secure-store';

/** Secure store keys allow only letters, digits, ".", "-" and "_": preference keys go in as hex. */
function storeKey(key: string): string {
  let hex = '';
  for (const byte of new TextEncoder().encode(key)) hex += byte.toString(16).padStart(2, '0');
  return `kestrum.${hex}`;
}

/**
 * Text kept encrypted by expo-secure-store under a Keystore key. That key can become unusable (a
 * changed screen lock, a restored backup): an entry that cannot be read counts as absent, which the
 * shell takes for "signed out".
 */
export class SecureStoreSecret {
  async read(key: string): Promise<string | null> {
    try {
      return await SecureStore.getItemAsync(storeKey(key));
    } catch {
      await this.remove(key);
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(storeKey(key), value);
  }

  async remove(key: string): Promise<void> {
    await SecureStore.deleteItemAsync(storeKey(key)).catch(() => undefined);
  }
}
