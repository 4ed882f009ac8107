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

export type Person = { id: string; token: string };

/** Registers a person per name (e-mail address and display name) and signs each in. */
export async function register(
  call: Call,
  people: readonly { email: string; name: string }[],
): Promise<Person[]> {
  const signedIn: Person[] = [];
  for (const { email, name } of people) {
    const r = await call<{ token: string; user: { id: string } }>("POST", "/auth/register", null, {
      email,
      password: "Bench-password-1",
      displayName: name,
      deviceLabel: "web",
    });
    signedIn.push({ id: r.user.id, token: r.token });
  }
  return signedIn;
}
