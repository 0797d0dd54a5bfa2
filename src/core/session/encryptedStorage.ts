import aesjs from 'aes-js';

/** The storage shape supabase-js persists its session through. */
export type SessionStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type EncryptedStorageDeps = {
  /** Holds the AES keys (the platform keystore). */
  secrets: SessionStorage;
  /** Holds the ciphertext (the ordinary key-value store, cleared by the recovery screen). */
  store: SessionStorage;
  randomBytes(count: number): Uint8Array;
};

const KEY_BYTES = 32;
const NONCE_BYTES = 16;

/**
 * Session storage that keeps the refresh token out of the clear: a fresh AES-256 key per write
 * in the keystore (which has a small size limit), the AES-CTR ciphertext in the plain store.
 * Clearing the plain store therefore drops the session.
 */
export function createEncryptedStorage({
  secrets,
  store,
  randomBytes,
}: EncryptedStorageDeps): SessionStorage {
  return {
    async setItem(key, value) {
      const aesKey = randomBytes(KEY_BYTES);
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = new aesjs.ModeOfOperation.ctr(aesKey, new aesjs.Counter(nonce));
      const encrypted = cipher.encrypt(aesjs.utils.utf8.toBytes(value));
      await secrets.setItem(key, aesjs.utils.hex.fromBytes(aesKey));
      await store.setItem(
        key,
        `${aesjs.utils.hex.fromBytes(nonce)}:${aesjs.utils.hex.fromBytes(encrypted)}`,
      );
    },
    async getItem(key) {
      const stored = await store.getItem(key);
      if (stored === null) return null;
      const hexKey = await secrets.getItem(key);
      const [hexNonce, hexCipher] = stored.split(':');
      if (hexKey && hexNonce && hexCipher !== undefined) {
        try {
          const cipher = new aesjs.ModeOfOperation.ctr(
            aesjs.utils.hex.toBytes(hexKey),
            new aesjs.Counter(aesjs.utils.hex.toBytes(hexNonce)),
          );
          return aesjs.utils.utf8.fromBytes(cipher.decrypt(aesjs.utils.hex.toBytes(hexCipher)));
        } catch {
          // aes-js throws on a key or nonce of the wrong size; handled as unreadable below.
        }
      }
      // Unreadable leftovers (key lost, old format, damaged): treat as signed out, not a crash
      // at every start.
      await store.removeItem(key);
      return null;
    },
    async removeItem(key) {
      await store.removeItem(key);
      await secrets.removeItem(key);
    },
  };
}
