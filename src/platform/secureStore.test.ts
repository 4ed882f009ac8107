/*
 * Exercises the store against an in-memory IndexedDB, which the first import installs as globals.
 * The store is driven through its own calls, while two helpers open separate connections to the
 * same database to see or plant what lies beneath. All tests share one database and one sealing
 * key, and nothing is cleared between them, so the opening null check relies on running first.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { secureStore } from "./secureStore";

/**
 * Opens without a version, so it joins the database at its current one. The store must have been
 * used before: on a missing database this open would create it empty, and the transaction would
 * throw for want of the object store.
 */
function rawValue(key: string, store = "values"): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("kobalu-secure");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction(store, "readonly").objectStore(store).get(key);
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

function putRaw(key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("kobalu-secure");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction("values", "readwrite");
      tx.objectStore("values").put(value, key);
      // Settles on the transaction's completion, not the put's success, so the value is committed
      // before the caller reads it through the store.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe("secureStore", () => {
  it("reads back what it wrote, and nothing after a delete", async () => {
    expect(await secureStore.get("kobalu.session")).toBeNull();
    await secureStore.set("kobalu.session", "tok_é😀");
    await secureStore.set("kobalu.theme", "light");
    expect(await secureStore.get("kobalu.session")).toBe("tok_é😀");
    expect(await secureStore.get("kobalu.theme")).toBe("light");
    await secureStore.set("kobalu.theme", "dark");
    expect(await secureStore.get("kobalu.theme")).toBe("dark");
    await secureStore.delete("kobalu.session");
    expect(await secureStore.get("kobalu.session")).toBeNull();
    expect(await secureStore.get("kobalu.theme")).toBe("dark");
  });

  it("keeps only sealed bytes in the database, and no key material it could export", async () => {
    await secureStore.set("kobalu.session", "secret-token-text");
    const raw = await rawValue("kobalu.session");
    expect(JSON.stringify(raw)).not.toContain("secret-token-text");
    const { data } = raw as { data: ArrayBuffer };
    // Serializing an ArrayBuffer to JSON gives just {}, so the ciphertext has to be decoded and
    // searched separately.
    expect(new TextDecoder().decode(data)).not.toContain("secret-token-text");
    expect(localStorage.length).toBe(0);
    const key = (await rawValue("main", "keys")) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe("AES-GCM");
  });

  it("gives null for a value moved under another name or a damaged one", async () => {
    await secureStore.set("kobalu.session", "abc");
    // The sealed record is copied intact, but its entry name was authenticated as additional data.
    // Decrypting under the other name therefore fails, and the store turns that into null.
    await putRaw("kobalu.lastGroup", await rawValue("kobalu.session"));
    expect(await secureStore.get("kobalu.lastGroup")).toBeNull();
    // A plain string is turned away by the shape check, before any decryption.
    await putRaw("kobalu.lastGroup", "not sealed");
    expect(await secureStore.get("kobalu.lastGroup")).toBeNull();
  });

  it("answers calls in the order they were made, even when nobody waits between them", async () => {
    // Sign-out right after sign-in: the delete must not be overtaken by the write's encryption.
    void secureStore.set("kobalu.session", "tok_1");
    void secureStore.delete("kobalu.session");
    expect(await secureStore.get("kobalu.session")).toBeNull();
    void secureStore.set("kobalu.theme", "light");
    // Queued between two writes, this read must see the first one's value even though it is
    // awaited after the second was requested.
    const read = secureStore.get("kobalu.theme");
    void secureStore.set("kobalu.theme", "system");
    expect(await read).toBe("light");
    expect(await secureStore.get("kobalu.theme")).toBe("system");
  });
});
