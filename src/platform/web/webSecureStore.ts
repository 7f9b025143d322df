import type { SecureStorePort } from '../ports';
import { base64Decode, base64Encode } from '../base64';
import { utf8Decode, utf8Encode } from './bytes';

/**
 * Secrets encrypted with AES-GCM under a non-extractable key. The key lives in
 * IndexedDB (which keeps CryptoKey objects without exposing their bytes); the
 * ciphertexts live in localStorage.
 */
const PREFIX = 'secure:';
const DB_NAME = 'kavportal-secure';
const STORE = 'keys';
const KEY_ID = 'aes-gcm';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (existing) return existing as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add` fails when another tab stored a key first; that key then wins.
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, KEY_ID));
      return key;
    } catch {
      const winner = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
      if (!winner) throw new Error('secure store: could not keep the encryption key');
      return winner as CryptoKey;
    }
  } finally {
    db.close();
  }
}

export function createWebSecureStore(storage: Storage = window.localStorage): SecureStorePort {
  let keyPromise: Promise<CryptoKey> | undefined;
  const key = () => {
    keyPromise ??= loadOrCreateKey().catch((e) => {
      keyPromise = undefined;
      throw e;
    });
    return keyPromise;
  };

  return {
    async getItem(name) {
      const stored = storage.getItem(PREFIX + name);
      if (stored === null) return null;
      try {
        const bytes = base64Decode(stored) as Uint8Array<ArrayBuffer>;
        const iv = bytes.subarray(0, 12);
        const plain = await crypto.subtle.decrypt(
          // The entry's name is authenticated too, so a ciphertext copied to another name does not open.
          { name: 'AES-GCM', iv, additionalData: utf8Encode(name) as Uint8Array<ArrayBuffer> },
          await key(),
          bytes.subarray(12),
        );
        return utf8Decode(new Uint8Array(plain));
      } catch {
        // Unreadable (key lost with the site data, or tampered): treat as absent.
        return null;
      }
    },
    async setItem(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const cipher = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8Encode(name) as Uint8Array<ArrayBuffer> },
        await key(),
        utf8Encode(value) as Uint8Array<ArrayBuffer>,
      );
      const out = new Uint8Array(12 + cipher.byteLength);
      out.set(iv, 0);
      out.set(new Uint8Array(cipher), 12);
      storage.setItem(PREFIX + name, base64Encode(out));
    },
    async deleteItem(name) {
      storage.removeItem(PREFIX + name);
    },
  };
}
