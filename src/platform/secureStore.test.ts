/*
 * Exercises the encrypted web store from two sides: through its read, write and remove, and by
 * opening the same IndexedDB database directly to inspect or damage the records. A new instance on
 * an existing database name plays the part of a restart, because the cached connection and master
 * key belong to the instance. Each test takes its own database name, so keys and values do not
 * carry over between tests.
 */
import { describe, expect, it } from "vitest";
import { createWebSecureStore } from "./secureStore";

let counter = 0;
/**
 * The counter separates names made within the same millisecond.
 */
function freshName(): string {
  counter += 1;
  return `secure-store-test-${counter}-${Date.now()}`;
}

/**
 * Opens at whatever version exists. Call it only after a store has written: on an unknown name it
 * would create a database without the "keys" and "values" object stores.
 */
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function rawAll(database: IDBDatabase, store: string): Promise<Array<[IDBValidKey, unknown]>> {
  return new Promise((resolve, reject) => {
    const out: Array<[IDBValidKey, unknown]> = [];
    const request = database.transaction(store, "readonly").objectStore(store).openCursor();
    // Fires once per record, because `continue` reuses the same request, and a last time with a
    // null cursor at the end.
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return resolve(out);
      out.push([cursor.key, cursor.value]);
      cursor.continue();
    };
    request.onerror = () => reject(request.error);
  });
}

function rawPut(database: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(store, "readwrite");
    transaction.objectStore(store).put(value, key);
    // Waits for the transaction to complete, not just the put, so a store opened afterwards sees
    // the change.
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}

function bytes(value: unknown): Uint8Array {
  // A view may cover just part of its buffer, so its offset and length are kept.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return new Uint8Array(value as ArrayBuffer);
}

describe("web secure store", () => {
  it("reads back what it wrote, also from a new instance after a restart, and forgets removed keys", async () => {
    const name = freshName();
    const store = createWebSecureStore({ databaseName: name });
    expect(await store.read("nimbra_refresh_token")).toBeNull();
    await store.write("nimbra_refresh_token", "rt-1");
    await store.write("nimbra_refresh_token", "rt-2 ünïcødé");
    await store.write("nimbra_device_id", "0f8fad5b-d9cb-469f-a165-70867728950e");

    const restarted = createWebSecureStore({ databaseName: name });
    expect(await restarted.read("nimbra_refresh_token")).toBe("rt-2 ünïcødé");
    expect(await restarted.read("nimbra_device_id")).toBe("0f8fad5b-d9cb-469f-a165-70867728950e");

    await restarted.remove("nimbra_refresh_token");
    await restarted.remove("never-written");
    // The first instance sees the removal made by the second, since values are read from the
    // database on every call.
    expect(await store.read("nimbra_refresh_token")).toBeNull();
    expect(await store.read("nimbra_device_id")).toBe("0f8fad5b-d9cb-469f-a165-70867728950e");
  });

  it("keeps only ciphertext under a fresh IV per write, a non-extractable key, and nothing in localStorage", async () => {
    const name = freshName();
    const store = createWebSecureStore({ databaseName: name });
    const secret = "refresh-token-in-the-clear";
    await store.write("a", secret);
    const database = await openRaw(name);
    const [first] = await rawAll(database, "values");
    // Same key and same text as before, so a differing IV can only come from the new write.
    await store.write("a", secret);
    const [second] = await rawAll(database, "values");

    const clear = new TextEncoder().encode(secret);
    for (const [, record] of [first!, second!]) {
      const { iv, ciphertext } = record as { iv: unknown; ciphertext: unknown };
      // Matches IV_BYTES; a record with another IV length is refused on read.
      expect(bytes(iv)).toHaveLength(12);
      expect(Buffer.from(bytes(ciphertext)).includes(Buffer.from(clear))).toBe(false);
      expect(JSON.stringify(record)).not.toContain(secret);
    }
    const ivOf = (entry: [IDBValidKey, unknown] | undefined) =>
      Buffer.from(bytes((entry![1] as { iv: unknown }).iv)).toString("hex");
    expect(ivOf(first)).not.toBe(ivOf(second));

    const keys = await rawAll(database, "keys");
    expect(keys).toHaveLength(1);
    const key = keys[0]![1] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    database.close();
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it.each<[string, (database: IDBDatabase) => Promise<void>]>([
    [
      "a tampered ciphertext",
      async (database) => {
        const [[, record]] = (await rawAll(database, "values")) as [
          [IDBValidKey, { iv: Uint8Array; ciphertext: ArrayBuffer }],
        ];
        const changed = new Uint8Array(bytes(record.ciphertext));
        // XOR with 0xff flips all eight bits, so the byte is sure to change: 0x3a becomes 0xc5.
        // AES-GCM's authentication then fails.
        changed[0] = changed[0]! ^ 0xff;
        await rawPut(database, "values", "nimbra_refresh_token", { iv: record.iv, ciphertext: changed.buffer });
      },
    ],
    [
      "a value copied from another key",
      async (database) => {
        const all = await rawAll(database, "values");
        const other = all.find(([key]) => key === "other")!;
        // This record is intact and under the same master key. Decryption fails because it was
        // bound to the name "other" as additional data.
        await rawPut(database, "values", "nimbra_refresh_token", other[1]);
      },
    ],
    ["a record that is not encrypted", (database) => rawPut(database, "values", "nimbra_refresh_token", "plain text")],
    [
      "a lost key",
      async (database) => {
        // A valid AES-GCM key, so loading it succeeds and the failure comes from decrypting with
        // the wrong key.
        const replacement = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await rawPut(database, "keys", "master", replacement);
      },
    ],
  ])("fails a read of %s", async (_name, damage) => {
    const name = freshName();
    await createWebSecureStore({ databaseName: name }).write("nimbra_refresh_token", "rt");
    await createWebSecureStore({ databaseName: name }).write("other", "another value");
    const database = await openRaw(name);
    await damage(database);
    database.close();
    // A new instance has to load the key from the database; one that had already cached the old
    // key would not notice a replaced one.
    await expect(createWebSecureStore({ databaseName: name }).read("nimbra_refresh_token")).rejects.toThrow();
  });

  it("agrees on one key when two instances start writing at once", async () => {
    const name = freshName();
    const one = createWebSecureStore({ databaseName: name });
    const two = createWebSecureStore({ databaseName: name });
    // Both instances may find no key and generate one each. The second to store must adopt the
    // first's key, or its value could not be decrypted later.
    await Promise.all([one.write("a", "from one"), two.write("b", "from two")]);
    const later = createWebSecureStore({ databaseName: name });
    expect(await later.read("a")).toBe("from one");
    expect(await later.read("b")).toBe("from two");
  });

  it("fails every operation when IndexedDB refuses to open", async () => {
    const broken = createWebSecureStore({
      databaseName: freshName(),
      indexedDB: {
        open: () => {
          // Thrown inside the promise executor of the store's open, so it reaches the caller as a
          // rejection.
          throw new Error("denied");
        },
      } as unknown as IDBFactory,
    });
    await expect(broken.read("a")).rejects.toThrow("denied");
    // A write asks for the master key first, which itself needs the database, so it fails before
    // encrypting anything.
    await expect(broken.write("a", "x")).rejects.toThrow("denied");
    await expect(broken.remove("a")).rejects.toThrow("denied");
  });
});
