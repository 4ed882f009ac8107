import type { Group, User } from "../client";
import { AddExpenseSheet } from "../expenses";

export type QuickAddRequest = { group: Group; lastCurrency?: string; onSaved: () => void };

export type QuickAddProps = QuickAddRequest & { user: User; onClose: () => void };

/**
 * The home screen's "Add expense": the editor on the chosen group, at once, with the group as Home
 * holds it (the editor loads nothing of the group itself).
 */
export function QuickAdd({ group, lastCurrency, onSaved, user, onClose }: QuickAddProps) {
  return (
    <AddExpenseSheet
      group={group}
      user={user}
      lastCurrency={lastCurrency}
      onClose={onClose}
      onSaved={() => {
        onClose();
        onSaved();
      }}
    />
  );
}
