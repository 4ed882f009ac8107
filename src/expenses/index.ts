// Expenses, receipts and settling: the editor, its pickers and sheets.

export type { AddExpenseSheetProps } from "./AddExpenseSheet";
export { AddExpenseSheet } from "./AddExpenseSheet";
export type { CategoryPickerProps } from "./CategoryPicker";
export { CategoryPicker } from "./CategoryPicker";
export type { CurrencyMultiPickerProps } from "./CurrencyMultiPicker";
export { CurrencyMultiPicker, toggleCurrency } from "./CurrencyMultiPicker";
export type { CurrencySearchListProps } from "./CurrencySearchList";
export { CurrencySearchList, currencyMatches, currencyName } from "./CurrencySearchList";
export type { CurrencySingleFieldProps } from "./CurrencySingleField";
export { CurrencySingleField } from "./CurrencySingleField";
export type { ExpenseDetailSheetProps } from "./ExpenseDetailSheet";
export { ExpenseDetailSheet } from "./ExpenseDetailSheet";
export type { EditorDraft } from "./editorDraft";
export { readDraft } from "./editorDraft";
export type { ImportSheetProps } from "./ImportSheet";
export { ImportSheet } from "./ImportSheet";
export type { ManageCategoriesScreenProps } from "./ManageCategoriesScreen";
export { ManageCategoriesScreen } from "./ManageCategoriesScreen";
export type { RepeatPickerProps, RepeatStatusProps } from "./RepeatOptions";
export { RepeatPicker, RepeatStatus, repeatLine } from "./RepeatOptions";
export type { SettleSheetProps } from "./SettleSheet";
export { SettleSheet } from "./SettleSheet";
