// What every route module receives: the store, the settings and the shared services.
import type { Config } from "../config";
import type { Db } from "../db";
import type { Mailer } from "../domain/mail";
import type { ReaderPool } from "../receipts/pool";
import type { RateLimiter } from "./rateLimit";

export type AppContext = {
  db: Db;
  config: Config;
  mailer: Mailer;
  authLimiter: RateLimiter;
  /** The receipt reading workers, started on the first photo. */
  receiptReader: ReaderPool;
};
