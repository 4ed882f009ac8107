// The open editor's draft, kept in the browser tab so that a reload in the middle of an expense
// reopens it as it was. One draft per group; it goes when the editor closes (saved or not).
import type { Expense } from "../client";
import { sessionStore } from "../platform";
import type { ExpenseForm } from "./expenseForm";

export type EditorDraft = {
  /** The expense being edited as it was opened, or null for a new one. */
  editing: Expense | null;
  form: ExpenseForm;
};

const keyOf = (groupId: string) => `kobalu.draft.${groupId}`;

/** The draft kept for the group, if any. */
export function readDraft(groupId: string): EditorDraft | null {
  const draft = sessionStore.read<EditorDraft>(keyOf(groupId));
  return draft && typeof draft === "object" && draft.form ? draft : null;
}

export function keepDraft(groupId: string, draft: EditorDraft): void {
  sessionStore.write(keyOf(groupId), draft);
}

export function dropDraft(groupId: string): void {
  sessionStore.remove(keyOf(groupId));
}
