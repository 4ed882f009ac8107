// Expenses, receipts and settling: the editor, its pickers and sheets.

export type { CurrencyMultiPickerProps } from "./CurrencyMultiPicker";
export { CurrencyMultiPicker, toggleCurrency } from "./CurrencyMultiPicker";
export type { CurrencySearchListProps } from "./CurrencySearchList";
export { CurrencySearchList, currencyMatches, currencyName } from "./CurrencySearchList";
export type { CurrencySingleFieldProps } from "./CurrencySingleField";
export { CurrencySingleField } from "./CurrencySingleField";
