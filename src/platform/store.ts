import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore } from './secureStore';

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
