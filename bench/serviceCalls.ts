// JSON calls to a service the benchmark started, for setting up people, groups and expenses.

export type Call = <T>(method: string, path: string, token: string | null, body?: unknown) => Promise<T>;

/** Calls on the service under `base` (its API prefix included); a failure throws with its reply. */
export function callerOf(base: string): Call {
  return async <T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> => {
    const send = () =>
      fetch(base + path, {
        method,
        headers: {
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(body ? { "Content-Type": "application/json" } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
    // A GET on a pooled connection the server has just closed is sent again once.
    const res = await send().catch((e: unknown) => {
      if (method === "GET" && (e as { cause?: { code?: string } }).cause?.code === "ECONNRESET")
        return send();
      throw e;
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return (text ? JSON.parse(text) : {}) as T;
  };
}
