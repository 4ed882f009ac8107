/*
 * Fetches a group by id and opens the expense editor once its data is there; until then it draws
 * nothing, and a load error raises an alert and closes the request.
 */
import { useEffect } from "react";
import type { User } from "../client";
import { api } from "../client";
import { AddExpenseSheet } from "../expenses";
import { device } from "../platform";
import { useLoad } from "../ui";

export type QuickAddRequest = { groupId: string; lastCurrency?: string; onSaved: () => void };

export type QuickAddProps = QuickAddRequest & { user: User; onClose: () => void };

/** The home screen's "Add expense": loads the chosen group, then opens the editor on it. */
export function QuickAdd({ groupId, lastCurrency, onSaved, user, onClose }: QuickAddProps) {
  const group = useLoad(() => api.group(groupId), [groupId]);
  useEffect(() => {
    if (group.error === null) return;
    device.alert("That group could not be opened", group.error);
    onClose();
  }, [group.error, onClose]);
  if (!group.data) return null;
  return (
    <AddExpenseSheet
      group={group.data}
      user={user}
      lastCurrency={lastCurrency}
      onClose={onClose}
      onSaved={() => {
        // The request is closed first, so the caller's onSaved runs after onClose has been called.
        onClose();
        onSaved();
      }}
    />
  );
}
