// A page's own Noise static key. Where the browser's Web Crypto has X25519,
// the private half is a non-extractable CryptoKey kept in IndexedDB: no
// script, this page's included, can read it, only use it. Elsewhere it is
// kept in the origin's storage, which is what the browser offers.

import type { HubCredentials } from '../hub/hub-client';
import { generateKeyPair, keyPairFromPrivate, staticKeyOf, type StaticKey } from '../hub/noise';

const DATABASE = 'brisel-hub';
const STORE = 'keys';
const KEY_ID = 'static';
const FALLBACK_KEY = 'brisel.hub.staticKey';

interface StoredKey {
  privateKey: CryptoKey | string;
  publicKey: Uint8Array;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    // Runs only when the database is new to this origin or the version rises. The store has no key
    // path, so each put must name its key. Raising the version would call createObjectStore again,
    // which throws where the store exists.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Opens a connection for one request and closes it whatever the outcome. The work callback must
 * return its request synchronously, since a transaction left idle commits by itself.
 */
async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = work(database.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    database.close();
  }
}

function cryptoKeyStatic(privateKey: CryptoKey, publicKey: Uint8Array): StaticKey {
  return {
    publicKey,
    async dh(other) {
      const peer = await crypto.subtle.importKey(
        'raw',
        other as BufferSource,
        { name: 'X25519' },
        true,
        [],
      );
      // 256 bits is the whole X25519 shared secret, 32 bytes. The private key takes part only as a
      // handle, so its bytes never reach this code.
      const bits = await crypto.subtle.deriveBits(
        { name: 'X25519', public: peer } as unknown as AlgorithmIdentifier,
        privateKey,
        256,
      );
      return new Uint8Array(bits);
    },
  };
}

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

async function newWebCryptoKey(): Promise<StoredKey | undefined> {
  try {
    // The false makes the private key non-extractable; a public key can be exported regardless,
    // which the next step relies on.
    const pair = (await crypto.subtle.generateKey({ name: 'X25519' }, false, [
      'deriveBits',
    ])) as CryptoKeyPair;
    const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
    return { privateKey: pair.privateKey, publicKey };
  } catch {
    // Any failure here, such as a browser without X25519, sends createKey to its fallback.
    return undefined;
  }
}

export const browserHubCredentials: HubCredentials = {
  async createKey() {
    const stored = await newWebCryptoKey();
    if (stored) {
      // The new key is stored before the fallback is dropped: if the put fails, createKey rejects
      // and the earlier fallback key is still there. The removal matters too, because loadKey
      // looks at the fallback first and would go on using the old key.
      await withStore('readwrite', (store) => store.put(stored, KEY_ID));
      localStorage.removeItem(FALLBACK_KEY);
      return cryptoKeyStatic(stored.privateKey as CryptoKey, stored.publicKey);
    }
    const keyPair = generateKeyPair(random);
    localStorage.setItem(FALLBACK_KEY, toBase64(keyPair.privateKey));
    return staticKeyOf(keyPair);
  },
  async loadKey() {
    const fallback = localStorage.getItem(FALLBACK_KEY);
    // Only the private half is stored in this form; the public half is worked out from it again.
    if (fallback) return staticKeyOf(keyPairFromPrivate(fromBase64(fallback)));
    try {
      const stored = await withStore<StoredKey | undefined>('readonly', (store) =>
        store.get(KEY_ID),
      );
      if (stored && typeof stored.privateKey !== 'string')
        return cryptoKeyStatic(stored.privateKey, new Uint8Array(stored.publicKey));
    } catch {
      // No IndexedDB (a private window of some browsers): no key.
    }
    return undefined;
  },
  async removeKey() {
    localStorage.removeItem(FALLBACK_KEY);
    // Both places are cleared, as createKey may have used either. A failure of IndexedDB does not
    // make the removal reject.
    await withStore('readwrite', (store) => store.delete(KEY_ID)).catch(() => undefined);
  },
};
