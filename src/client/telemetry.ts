// Request timing telemetry: entries queue in memory and go to the service in batches.
// Best effort: a batch that fails is lost and nothing is kept on the device.
import type { AppStateWatch, Subscription } from "../platform/appState";

export type TimingEntry = { kind: "api"; name: string; ms: number; status: number };

/**
 * How a batch is sent. `keepalive`: the page may be going away (hidden, or being closed), so the
 * request must outlive it instead of being cancelled with it.
 */
export type SendOptions = {
  keepalive?: boolean;
  /** The reply's body as the bytes that came (a file to save), not parsed as JSON. */
  asBytes?: boolean;
};

export type TimingSender = (batch: TimingEntry[], options?: SendOptions) => Promise<unknown>;

export const TIMING_FLUSH_DELAY_MS = 20_000;
export const TIMING_BATCH_SIZE = 25;
export const TIMING_QUEUE_CAP = 200;

let pending: TimingEntry[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let sender: TimingSender | undefined;

/** Registers the function that sends a batch, replacing any earlier one. */
export function setTimingSender(next: TimingSender | undefined): void {
  sender = next;
}

/** Queues one entry; a full queue drops it. Returns at once. */
export function record(entry: TimingEntry): void {
  if (pending.length >= TIMING_QUEUE_CAP) return;
  pending.push(entry);
  if (pending.length >= TIMING_BATCH_SIZE) {
    void flush();
  } else if (timer === undefined) {
    timer = setTimeout(() => {
      timer = undefined;
      void flush();
    }, TIMING_FLUSH_DELAY_MS);
    // Under Node a pending flush must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
  }
}

/** Sends every pending entry now when a sender is registered; never fails. */
export async function flush(options?: SendOptions): Promise<void> {
  if (timer !== undefined) {
    clearTimeout(timer);
    timer = undefined;
  }
  if (pending.length === 0 || sender === undefined) return;
  const batch = pending;
  pending = [];
  try {
    await (options ? sender(batch, options) : sender(batch));
  } catch {
    // A failed batch is dropped.
  }
}

/** The entries waiting to be sent, oldest first (for diagnostics and tests). */
export function pendingTimings(): readonly TimingEntry[] {
  return pending;
}

/**
 * Sends what is queued, however little, each time the app leaves the foreground. The app root starts
 * it at load with the platform's watch; it is passed in so that the client loads under plain Node.
 * In a browser leaving the foreground is the page being hidden, which is also the last word before it
 * closes: the batch goes as a keep-alive request so that closing the page does not cancel it.
 */
export function flushOnLeavingForeground(watch: AppStateWatch): Subscription {
  return watch.watch((state) => {
    if (state !== "active") void flush({ keepalive: true });
  });
}
