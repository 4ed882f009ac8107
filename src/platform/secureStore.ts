// The secure key-value store: IndexedDB, each value sealed with AES-GCM under a key that cannot be
// exported and never leaves the browser's key storage (it is kept in IndexedDB as a CryptoKey object).
// The name of the entry is bound to its sealed value, so values cannot be swapped between names.
// Every failure is absorbed: a read that fails gives null, a failed write or delete is dropped.

export type SecureStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
};

const DB_NAME = "kobalu-secure";
const KEYS = "keys";
const VALUES = "values";
const MAIN_KEY = "main";

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error("The secure store is blocked by another tab."));
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

/** The store's sealing key: the stored one, or a new one that is stored unless another tab got there first. */
async function sealingKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const db = await openDb();
      const stored = await request(db.transaction(KEYS, "readonly").objectStore(KEYS).get(MAIN_KEY));
      if (stored instanceof CryptoKey) return stored;
      const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Read and write in one transaction, so two tabs starting together end up with the same key.
      return new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction(KEYS, "readwrite");
        const keys = tx.objectStore(KEYS);
        let chosen = fresh;
        const read = keys.get(MAIN_KEY);
        read.onsuccess = () => {
          if (read.result instanceof CryptoKey) chosen = read.result;
          else keys.put(fresh, MAIN_KEY);
        };
        tx.oncomplete = () => resolve(chosen);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

async function seal(name: string, value: string): Promise<Sealed> {
  const key = await sealingKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return { iv, data };
}

async function unseal(name: string, sealed: unknown): Promise<string | null> {
  if (typeof sealed !== "object" || sealed === null) return null;
  const { iv, data } = sealed as Partial<Sealed>;
  // Checked by shape rather than instanceof: a stored buffer may come back from another realm.
  if (!ArrayBuffer.isView(iv) || Object.prototype.toString.call(data) !== "[object ArrayBuffer]") return null;
  const key = await sealingKey();
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
    key,
    data as ArrayBuffer,
  );
  return decoder.decode(plain);
}

async function write(op: (values: IDBObjectStore) => IDBRequest): Promise<void> {
  const db = await openDb();
  const tx = db.transaction(VALUES, "readwrite");
  op(tx.objectStore(VALUES));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

// Calls run one after another in the order they were made: a write spends time encrypting before it
// reaches the database, and a delete or read made after it must not overtake it (a sign-out right after
// a sign-in would otherwise leave the token stored).
let last: Promise<unknown> = Promise.resolve();

function inOrder<T>(op: () => Promise<T>): Promise<T> {
  const run = last.then(op);
  last = run.catch(() => undefined);
  return run;
}

export const secureStore = {
  get(key) {
    return inOrder(async () => {
      try {
        const db = await openDb();
        const sealed = await request(db.transaction(VALUES, "readonly").objectStore(VALUES).get(key));
        return await unseal(key, sealed);
      } catch {
        return null;
      }
    });
  },
  set(key, value) {
    return inOrder(async () => {
      try {
        const sealed = await seal(key, value);
        await write((values) => values.put(sealed, key));
      } catch {
        // Ignored: the value is simply missing next time.
      }
    });
  },
  delete(key) {
    return inOrder(async () => {
      try {
        await write((values) => values.delete(key));
      } catch {
        // Ignored, as every failure of the store is.
      }
    });
  },
} satisfies SecureStore;
