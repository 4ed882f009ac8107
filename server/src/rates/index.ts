// Exchange rates: the shipped table, the rate book and its refresh from a configured source.

export type { RateBook } from "./book";
export { createRateBook, crossRate } from "./book";
export type { FetchLike, RefreshOptions } from "./refresh";
export { fetchRateTable, startRateRefresh } from "./refresh";
export type { RateSettings } from "./service";
export { rateBookFor, rateSettings, stopRates } from "./service";
export { loadStoredRates, storeRates } from "./store";
export { SHIPPED_RATES } from "./table";
export type { RateSource, RateTable } from "./types";
