// Exchange rates: the shipped table, the rate book, and keeping it in step with the database and a source.

export type { RateSettings } from "../config";
export { rateSettings } from "../config";
export type { RateBook } from "./book";
export { createRateBook, crossRate } from "./book";
export type { FetchLike } from "./refresh";
export { fetchRateTable } from "./refresh";
export type { RateSyncOptions } from "./service";
export { rateBookFor, startRateSync, stopRates } from "./service";
export { loadStoredRates, storeRates } from "./store";
export { SHIPPED_RATES } from "./table";
export type { RateSource, RateTable } from "./types";
