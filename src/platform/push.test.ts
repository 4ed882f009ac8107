/*
 * Tests `push.getToken` and `base64UrlBytes` against a fake service worker registration.
 * `fakeWorker` installs the fake on `navigator` and hands back the `subscribe` spy, which shows
 * whether a new subscription was made or an existing one kept. The endpoint in the returned JSON
 * tells the same story: "new" comes from the spy, "kept" from the existing subscription.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { base64UrlBytes, push } from "./push";

afterEach(() => vi.unstubAllGlobals());

const KEY = "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U";

type FakeSubscription = {
  options: { applicationServerKey: ArrayBuffer | null };
  toJSON(): object;
  unsubscribe(): Promise<boolean>;
};

/**
 * `existing` is what the active registration reports as its current subscription. With
 * `installing`, `getRegistration` gives a registration that has none and cannot subscribe, while
 * `ready` still leads to the working one.
 */
function fakeWorker(existing: FakeSubscription | null, installing = false) {
  const subscribe = vi.fn(async (options: { applicationServerKey: Uint8Array }) => ({
    options: { applicationServerKey: options.applicationServerKey.buffer },
    toJSON: () => ({ endpoint: "https://push.example/new", keys: { p256dh: "p", auth: "a" } }),
    unsubscribe: async () => true,
  }));
  const registration = { active: {}, pushManager: { getSubscription: async () => existing, subscribe } };
  // A worker still installing is registered but not yet active; `ready` gives it once it is.
  const notYet = async () => {
    throw new DOMException("Subscription failed - no active Service Worker", "InvalidStateError");
  };
  const found = installing
    ? { active: null, pushManager: { getSubscription: async () => null, subscribe: notYet } }
    : registration;
  // `unstubAllGlobals` takes this stub away after each test, but not the property defined on
  // `navigator` below; that one stays until another definition replaces it, which `configurable`
  // allows.
  vi.stubGlobal("PushManager", class {});
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: { getRegistration: async () => found, ready: Promise.resolve(registration) },
  });
  return subscribe;
}

describe("push", () => {
  it("reads a base64url VAPID key into its 65 bytes", () => {
    // Base64 carries 6 bits a character, so 65 bytes (520 bits) take 87 characters. That is no
    // multiple of four, and the key comes without padding.
    const bytes = base64UrlBytes(KEY);
    expect(bytes).toHaveLength(65);
    expect(bytes[0]).toBe(4);
  });

  it("subscribes with the key as application server key and gives the subscription's JSON", async () => {
    const subscribe = fakeWorker(null);
    const token = await push.getToken(KEY);
    expect(subscribe).toHaveBeenCalledTimes(1);
    // The cast is needed because the spy's parameter type names only `applicationServerKey`.
    const options = subscribe.mock.calls[0][0] as {
      userVisibleOnly: boolean;
      applicationServerKey: Uint8Array;
    };
    expect(options.userVisibleOnly).toBe(true);
    expect([...options.applicationServerKey]).toEqual([...base64UrlBytes(KEY)]);
    expect(JSON.parse(token)).toEqual({
      endpoint: "https://push.example/new",
      keys: { p256dh: "p", auth: "a" },
    });
  });

  it("waits for a worker that is still installing before subscribing", async () => {
    // Subscribing through the registration from `getRegistration` would throw InvalidStateError
    // here, so a token can only come by way of `ready`.
    const subscribe = fakeWorker(null, true);
    expect(JSON.parse(await push.getToken(KEY)).endpoint).toBe("https://push.example/new");
    expect(subscribe).toHaveBeenCalledTimes(1);
  });

  it("keeps a subscription for the same key and replaces one for another key", async () => {
    const same: FakeSubscription = {
      options: { applicationServerKey: base64UrlBytes(KEY).buffer },
      toJSON: () => ({ endpoint: "https://push.example/kept" }),
      unsubscribe: vi.fn(async () => true),
    };
    let subscribe = fakeWorker(same);
    expect(JSON.parse(await push.getToken(KEY)).endpoint).toBe("https://push.example/kept");
    expect(subscribe).not.toHaveBeenCalled();

    // This key has the same length of 65 bytes, so comparing lengths would not tell the two apart.
    const other: FakeSubscription = { ...same, options: { applicationServerKey: new Uint8Array(65).buffer } };
    subscribe = fakeWorker(other);
    expect(JSON.parse(await push.getToken(KEY)).endpoint).toBe("https://push.example/new");
    expect(other.unsubscribe).toHaveBeenCalled();
  });

  it("fails clearly where the browser has no push", async () => {
    // The property still exists with the value undefined, so a check with `in` would find it; the
    // value itself has to be tested.
    Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: undefined });
    await expect(push.getToken(KEY)).rejects.toThrow("This browser does not support push notifications.");
  });
});
