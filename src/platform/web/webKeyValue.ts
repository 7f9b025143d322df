import type { KeyValuePort } from '../ports';

/** Keys of this store carry a prefix so other users of localStorage (secure store, device id) stay apart. */
const PREFIX = 'kv:';

export function createWebKeyValue(storage: Storage = window.localStorage): KeyValuePort {
  return {
    async getItem(key) {
      return storage.getItem(PREFIX + key);
    },
    async setItem(key, value) {
      storage.setItem(PREFIX + key, value);
    },
    async removeItem(key) {
      storage.removeItem(PREFIX + key);
    },
    async getAllKeys() {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null && k.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
      }
      return keys;
    },
  };
}
