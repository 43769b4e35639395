// expo-secure-store as its documentation describes it on Android: keys of letters, digits, ".",
// "-" and "_" only, values encrypted under a Keystore key; once that key is invalidated (a new
// screen lock) every read of an old value rejects.
// Follows expo-secure-store's src/SecureStore.ts (isValidKey, line 264: /^[\w.-]+$/) and
// android/src/main/java/expo/modules/securestore/SecureStoreModule.kt (a read under an invalidated
// Keystore key fails with KeyPermanentlyInvalidatedException, lines 156 and 217).
const KEY = /^[\w.-]+$/;

interface Entry {
  value: string;
  keyGeneration: number;
}

export const keystore = {
  entries: new Map<string, Entry>(),
  generation: 1,
  /** The Keystore key becomes unusable, as after a changed screen lock. */
  invalidateKey(): void {
    this.generation++;
  },
  reset(): void {
    this.entries.clear();
    this.generation = 1;
  },
};

function checkKey(key: string): void {
  if (!key || !KEY.test(key))
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  checkKey(key);
  keystore.entries.set(key, { value, keyGeneration: keystore.generation });
}

export async function getItemAsync(key: string): Promise<string | null> {
  checkKey(key);
  const entry = keystore.entries.get(key);
  if (!entry) return null;
  if (entry.keyGeneration !== keystore.generation)
    throw new Error(`Could not decrypt the value for key ${key}: the key has been invalidated`);
  return entry.value;
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  keystore.entries.delete(key);
}
