import { useCallback, useState } from "react";
import type { Expense, Member, Settlement } from "../client";
import { readDraft } from "../expenses";
import type { OpenSheet } from "./GroupSheetHost";

/**
 * The sheet a group screen shows, and the ways to open one. An editor whose draft outlasted a reload
 * of the page opens again; the editor loads the group again each time it opens, since it splits
 * among the members.
 */
export function useGroupSheet(groupId: string, reload: () => void, reloadGroup: () => void) {
  const [sheet, setSheet] = useState<OpenSheet | null>(() => {
    const draft = readDraft(groupId);
    if (!draft) return null;
    return draft.editing ? { kind: "edit", expense: draft.editing } : { kind: "add" };
  });
  const close = useCallback(() => setSheet(null), []);
  const done = useCallback(() => {
    setSheet(null);
    reload();
  }, [reload]);
  const openEditor = useCallback(
    (next: OpenSheet) => {
      reloadGroup();
      setSheet(next);
    },
    [reloadGroup],
  );
  const editExpense = useCallback((expense: Expense) => openEditor({ kind: "edit", expense }), [openEditor]);
  // A pressed expense shows read-only first, where the detail is given; "Edit" there opens the editor.
  const showExpense = useCallback((expense: Expense) => setSheet({ kind: "detail", expense }), []);
  const settle = useCallback(
    (to: Member, suggested: number) => setSheet({ kind: "settle", to, suggested }),
    [],
  );
  const openPayment = useCallback((payment: Settlement) => setSheet({ kind: "payment", payment }), []);
  return { sheet, setSheet, close, done, openEditor, editExpense, showExpense, settle, openPayment };
}
