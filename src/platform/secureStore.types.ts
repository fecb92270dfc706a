/**
 * Encrypted key/value storage of short texts (the refresh token and the device id). Apart from the
 * WebCrypto and Keystore stores so that code checked without the DOM library
 * (tsconfig.model.json) can name it.
 */
export interface SecureStore {
  /** The stored text, or null when nothing is stored under `key`. Rejects when the value cannot be read or decrypted. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing what was there. Rejects when it cannot be stored. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; removing a missing key succeeds. Rejects when the store cannot be changed. */
  remove(key: string): Promise<void>;
}
