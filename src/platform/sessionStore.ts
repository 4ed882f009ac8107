// What this browser tab keeps until it is closed: it survives a reload, not a new tab. On the web,
// sessionStorage; every failure (storage turned off, full) is swallowed and reads as nothing kept.

export type SessionStore = {
  /** The value kept under `key`, or null. */
  read<T>(key: string): T | null;
  /** Keeps `value` under `key`, replacing what was there. */
  write(key: string, value: unknown): void;
  remove(key: string): void;
};

function storage(): Storage | null {
  try {
    return typeof window === "undefined" ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

export const sessionStore: SessionStore = {
  read<T>(key: string): T | null {
    try {
      const text = storage()?.getItem(key);
      return text ? (JSON.parse(text) as T) : null;
    } catch {
      return null;
    }
  },
  write(key, value) {
    try {
      storage()?.setItem(key, JSON.stringify(value));
    } catch {
      // Not kept: a reload then starts afresh.
    }
  },
  remove(key) {
    try {
      storage()?.removeItem(key);
    } catch {
      // Nothing to remove.
    }
  },
};
