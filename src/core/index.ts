// The ledger core's public surface: pure, synchronous rules shared by the app and the service.
// `currencyForLocation` lives in ./location, outside this index: its border data is large and only
// the receipt scan needs it (loaded with import()).
export * from "./balances";
export * from "./categories";
export * from "./currencies";
export * from "./iban";
export * from "./money";
export * from "./receipt";
export * from "./schemas";
export * from "./split";
export * from "./text";
export * from "./tokens";
