/**
 * Encrypted key/value storage of short texts (the refresh token and the device id).
 *
 * The web implementation encrypts every value with AES-GCM under one non-extractable WebCrypto
 * key. The key itself lives in IndexedDB as a CryptoKey object: the browser can use it, but no
 * script (ours included) can read its bytes, so what IndexedDB holds for a value is only an IV
 * and a ciphertext. Nothing ever goes to localStorage.
 *
 * Each value is bound to its key name as additional authenticated data, so a ciphertext copied
 * under another key name does not decrypt.
 */
import { Capacitor } from "@capacitor/core";
import { createNativeSecureStore } from "./nativeSecureStore";
import type { SecureStore } from "./secureStore.types";

export type { SecureStore } from "./secureStore.types";

export interface WebSecureStoreOptions {
  /** Name of the IndexedDB database. */
  readonly databaseName?: string;
  /** Defaults to the global `indexedDB`. */
  readonly indexedDB?: IDBFactory;
  /** Defaults to the global `crypto.subtle`. */
  readonly subtle?: SubtleCrypto;
  /** Defaults to the global `crypto.getRandomValues`. */
  readonly getRandomValues?: <T extends ArrayBufferView>(array: T) => T;
}

const DEFAULT_DATABASE = "nimbra-secure-store";
const KEY_STORE = "keys";
const VALUE_STORE = "values";
const MASTER_KEY_ID = "master";
const IV_BYTES = 12;

interface EncryptedValue {
  readonly iv: Uint8Array;
  readonly ciphertext: ArrayBuffer;
}

/**
 * The secure store of this platform. On the device the Keystore-backed native store is chosen
 * here; in the browser build it is the WebCrypto store over IndexedDB.
 */
export function createSecureStore(isNative: () => boolean = () => Capacitor.isNativePlatform()): SecureStore {
  return isNative() ? createNativeSecureStore() : createWebSecureStore();
}

export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  return new WebSecureStore(options);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/**
 * The bytes of a stored buffer as a fresh Uint8Array of this realm, or null. IndexedDB hands back
 * structured clones, which need not come from the realm that WebCrypto checks against.
 */
function bytesOf(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (ArrayBuffer.isView(value))
    return new Uint8Array(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (Object.prototype.toString.call(value) === "[object ArrayBuffer]")
    return new Uint8Array(new Uint8Array(value as ArrayBuffer));
  return null;
}

function readEncryptedValue(
  value: unknown,
): { iv: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer> } | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const iv = bytesOf(record.iv);
  const ciphertext = bytesOf(record.ciphertext);
  return iv && iv.byteLength === IV_BYTES && ciphertext ? { iv, ciphertext } : null;
}

class WebSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });

  constructor(private readonly options: WebSecureStoreOptions) {}

  async read(key: string): Promise<string | null> {
    const database = await this.openDatabase();
    const stored: unknown = await requestResult(
      database.transaction(VALUE_STORE, "readonly").objectStore(VALUE_STORE).get(key),
    );
    if (stored === undefined) return null;
    const encrypted = readEncryptedValue(stored);
    if (!encrypted) throw new Error("The stored value is not an encrypted record");
    const cryptoKey = await this.key();
    const plain = await this.subtle().decrypt(
      { name: "AES-GCM", iv: encrypted.iv, additionalData: this.encoder.encode(key) },
      cryptoKey,
      encrypted.ciphertext,
    );
    return this.decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = this.randomValues(new Uint8Array(IV_BYTES));
    const ciphertext = await this.subtle().encrypt(
      { name: "AES-GCM", iv, additionalData: this.encoder.encode(key) },
      cryptoKey,
      this.encoder.encode(value),
    );
    const record: EncryptedValue = { iv, ciphertext };
    const database = await this.openDatabase();
    const transaction = database.transaction(VALUE_STORE, "readwrite");
    transaction.objectStore(VALUE_STORE).put(record, key);
    await transactionDone(transaction);
  }

  async remove(key: string): Promise<void> {
    const database = await this.openDatabase();
    const transaction = database.transaction(VALUE_STORE, "readwrite");
    transaction.objectStore(VALUE_STORE).delete(key);
    await transactionDone(transaction);
  }

  private subtle(): SubtleCrypto {
    const subtle = this.options.subtle ?? globalThis.crypto?.subtle;
    if (!subtle) throw new Error("WebCrypto is not available");
    return subtle;
  }

  private randomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
    if (this.options.getRandomValues) return this.options.getRandomValues(array);
    return globalThis.crypto.getRandomValues(array);
  }

  private openDatabase(): Promise<IDBDatabase> {
    if (!this.database) {
      const opening = this.open();
      // A failed open is not kept: the next call tries again.
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
      this.database = opening;
    }
    return this.database;
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const factory = this.options.indexedDB ?? globalThis.indexedDB;
      if (!factory) {
        reject(new Error("IndexedDB is not available"));
        return;
      }
      const request = factory.open(this.options.databaseName ?? DEFAULT_DATABASE, 1);
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(KEY_STORE)) database.createObjectStore(KEY_STORE);
        if (!database.objectStoreNames.contains(VALUE_STORE)) database.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => {
        const database = request.result;
        // Another page asking for a newer version must not be blocked by this connection.
        database.onversionchange = () => {
          database.close();
          this.database = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
      request.onblocked = () => reject(new Error("IndexedDB is blocked by another connection"));
    });
  }

  /** The one master key: loaded from IndexedDB, or made and stored on first use. */
  private key(): Promise<CryptoKey> {
    if (!this.masterKey) {
      const loading = this.loadOrCreateKey();
      loading.catch(() => {
        if (this.masterKey === loading) this.masterKey = null;
      });
      this.masterKey = loading;
    }
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.openDatabase();
    const existing: unknown = await requestResult(
      database.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(MASTER_KEY_ID),
    );
    if (isCryptoKey(existing)) return existing;

    const created = await this.subtle().generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // Another page may have made a key meanwhile: inside one transaction, keep whichever was stored first.
    const transaction = database.transaction(KEY_STORE, "readwrite");
    const store = transaction.objectStore(KEY_STORE);
    let chosen: CryptoKey = created;
    const lookup = store.get(MASTER_KEY_ID);
    lookup.onsuccess = () => {
      if (isCryptoKey(lookup.result)) chosen = lookup.result;
      else store.put(created, MASTER_KEY_ID);
    };
    await transactionDone(transaction);
    return chosen;
  }
}

function isCryptoKey(value: unknown): value is CryptoKey {
  if (typeof CryptoKey !== "undefined" && value instanceof CryptoKey) return true;
  return Object.prototype.toString.call(value) === "[object CryptoKey]";
}
