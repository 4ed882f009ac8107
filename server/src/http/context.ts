// What every route module receives: the store, the settings and the shared services.
import type { Config } from "../config";
import type { Db } from "../db";
import type { GoogleClient } from "../domain/googleSignIn";
import type { Mailer } from "../jobs/mail";
import type { Clock } from "../jobs/repeats";
import type { JobRunner } from "../jobs/runner";
import type { ReaderPool } from "../receipts/pool";
import type { AfterReply } from "./afterReply";
import type { RateLimiter } from "./rateLimit";

export type AppContext = {
  db: Db;
  config: Config;
  mailer: Mailer;
  /** Sends what the outbox holds (mail, pushes). */
  jobs: JobRunner;
  /** Google sign-in, when it is set up. */
  google: GoogleClient | null;
  /** The public half of the key pair that signs pushes (the app's push project identifier). */
  vapidPublicKey: string;
  authLimiter: RateLimiter;
  /** Work done once a reply has gone out (tests and the close wait for it). */
  afterReply: AfterReply;
  /** The receipt reading workers, started on the first photo. */
  receiptReader: ReaderPool;
  /** The time the repeats go by, and a look for the occurrences that have fallen due. */
  repeats: { clock: Clock; run(): Promise<number> };
};
