// Expenses, receipts and settling: the editor, its pickers and sheets.
export type { CurrencySearchListProps } from "./CurrencySearchList";
export { CurrencySearchList, currencyMatches, currencyName } from "./CurrencySearchList";
export type { CurrencySingleFieldProps } from "./CurrencySingleField";
export { CurrencySingleField } from "./CurrencySingleField";
export type { ImportSheetProps } from "./ImportSheet";
export { ImportSheet } from "./ImportSheet";
