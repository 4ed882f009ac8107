// Whether the device has a connection, and word of it coming back. On the web the browser's
// online state: "offline" is certain, "online" only means that a request may get through.

export type Network = {
  /** Calls `listener` each time the connection comes back; answers the function that stops it. */
  onOnline(listener: () => void): () => void;
};

export const network: Network = {
  onOnline(listener) {
    if (typeof window === "undefined") return () => {};
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
};
