// The key that enciphers the stored password: random, made once per installation, and never readable
// by script. In the browser it is a non-extractable WebCrypto key kept in IndexedDB; on a device the
// raw bytes live in the system's secure storage (Keychain / Keystore) and are imported non-extractable.
import { Capacitor } from '@capacitor/core';
import { openDB } from 'idb';

export const KEY_ALGORITHM = { name: 'AES-CTR', length: 256 } as const;
const USAGES: KeyUsage[] = ['encrypt', 'decrypt'];

/** Where the installation key is kept between runs. */
export interface KeyVault {
  /** The kept key, or a new one kept from now on when there is none. */
  loadOrCreate(): Promise<CryptoKey>;
}

const DB_NAME = 'kavro-keys';
const STORE = 'keys';
const KEY_NAME = 'password-key';

export const indexedDbVault: KeyVault = {
  async loadOrCreate() {
    const db = await openDB(DB_NAME, 1, {
      upgrade: (database) => void database.createObjectStore(STORE),
    });
    try {
      const kept = (await db.get(STORE, KEY_NAME)) as CryptoKey | undefined;
      if (kept) return kept;
      const fresh = await crypto.subtle.generateKey(KEY_ALGORITHM, false, USAGES);
      // Two pages starting at once must end up with one key: the first one written wins.
      const tx = db.transaction(STORE, 'readwrite');
      const raced = (await tx.store.get(KEY_NAME)) as CryptoKey | undefined;
      if (!raced) await tx.store.put(fresh, KEY_NAME);
      await tx.done;
      return raced ?? fresh;
    } finally {
      db.close();
    }
  },
};

/** What the vault needs of the secure storage plugin. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export function secureStoreVault(store: () => Promise<SecureStore>): KeyVault {
  return {
    async loadOrCreate() {
      const secure = await store();
      let raw = await secure.getItem(KEY_NAME);
      if (raw === null) {
        raw = toBase64(crypto.getRandomValues(new Uint8Array(32)));
        await secure.setItem(KEY_NAME, raw);
      }
      return crypto.subtle.importKey('raw', fromBase64(raw), KEY_ALGORITHM, false, USAGES);
    },
  };
}

const deviceVault = secureStoreVault(
  async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage,
);

let vault: KeyVault | null = null;
let key: Promise<CryptoKey> | null = null;

/** Replaces the vault (tests); the key is read again on next use. */
export function setKeyVault(next: KeyVault | null): void {
  vault = next;
  key = null;
}

export function installationKey(): Promise<CryptoKey> {
  if (!key) {
    const from = vault ?? (Capacitor.isNativePlatform() ? deviceVault : indexedDbVault);
    key = from.loadOrCreate().catch((error: unknown) => {
      key = null;
      throw error;
    });
  }
  return key;
}
