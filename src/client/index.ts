// The service client: the one request function behind `api`, its failure type, the receipt
// upload, request timing telemetry, the reply cache and the records the service returns.
//
// Under Node (service tests, tools) the client needs only global fetch, FormData and Blob.
// Point it at a running service with `configureApi({ apiBase: "http://127.0.0.1:PORT/kobalu/api/v1" })`
// (or the KOBALU_API_BASE environment variable before the first import), and sign in with
// `setToken(reply.token)`. Timing entries are sent to that service's "/timings" as in the app.
// It loads under plain Node too (tsx): nothing here imports "react-native". The app root hands the
// platform's foreground watch to `flushOnLeavingForeground` at load.
// Screens read through the hooks of reads.ts (over useCached and the keys of readKeys.ts), the only
// React in this folder; it imports "react" alone, so the client still loads under plain Node. A
// sign-in or a tap starts the next screen's first reads ahead (prefetch, prefetchGroup), and that
// screen's reads take the replies in flight (takePrefetched).
// Tests that need a working reply cache without a browser: `setCacheFiles(createMemoryFiles())`
// (createMemoryFiles comes from the platform layer).

export type { Api, NotRead } from "./api";
export { api, DEVICE_LABEL, expensesPath, myExpensesPath } from "./api";
export { cacheClear, cacheGet, cacheKey, cacheSet, ensureDir, setCacheFiles, swr } from "./cache";
export type { AppVersion } from "./diagnostics";
export {
  appVersion,
  clearRecentErrors,
  debugContext,
  noteApiError,
  noteClientError,
  recentErrors,
} from "./diagnostics";
export type { ServiceError } from "./failure";
export { ApiFailure, CLIENT_ERRORS } from "./failure";
export { messageOf } from "./messageOf";
export { clearPrefetched, PREFETCH_KEEP_MS, prefetch, takePrefetched } from "./prefetch";
export { isStored, readKeys } from "./readKeys";
export type { GroupReads, MyExpenses } from "./reads";
export {
  prefetchGroup,
  SEARCH_WAIT_MS,
  useGroup,
  useGroupActivity,
  useGroupBalances,
  useGroupCategories,
  useGroupExpenses,
  useGroupMembers,
  useGroupPayments,
  useGroupReads,
  useGroupTotals,
  useMyExpenses,
  useRate,
} from "./reads";
export * from "./records";
export type { TimingEntry, TimingSender } from "./telemetry";
export { flush, flushOnLeavingForeground, record, setTimingSender } from "./telemetry";
export type { ApiSettings, Method } from "./transport";
export { apiBaseUrl, configureApi, setToken } from "./transport";
export type { ImageSource, ReceiptUpload, UploadCallbacks } from "./upload";
export { receiptImageSource, uploadReceipt } from "./upload";
export type { Cached, CachedOptions, Live } from "./useCached";
export { useCached, useLive } from "./useCached";
