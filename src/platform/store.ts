import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';

/** The encrypted key-value store: small texts under string keys. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** On Android: the Keystore-backed plugin. A missing key reads as null. */
export function capacitorStore(): SecureStore {
  return {
    async read(key) {
      const keys = await SecureStoragePlugin.keys();
      if (!keys.value.includes(key)) return null;
      return (await SecureStoragePlugin.get({ key })).value;
    },
    async write(key, value) {
      await SecureStoragePlugin.set({ key, value });
    },
    async delete(key) {
      const keys = await SecureStoragePlugin.keys();
      if (keys.value.includes(key)) await SecureStoragePlugin.remove({ key });
    },
  } satisfies SecureStore;
}

const prefix = 'quorvi:';

/**
 * In the browser: localStorage under a prefix. Not encrypted; for development and
 * demonstration only — the phone app always uses the Keystore.
 */
export function browserStore(storage: Storage = window.localStorage): SecureStore {
  return {
    async read(key) {
      return storage.getItem(prefix + key);
    },
    async write(key, value) {
      storage.setItem(prefix + key, value);
    },
    async delete(key) {
      storage.removeItem(prefix + key);
    },
  } satisfies SecureStore;
}

/** A store that forgets everything on exit; for tests and where no platform store exists. */
export function memoryStore(initial: Record<string, string> = {}): SecureStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async read(key) {
      return entries.get(key) ?? null;
    },
    async write(key, value) {
      entries.set(key, value);
    },
    async delete(key) {
      entries.delete(key);
    },
  };
}
