import type { ComponentType } from "react";
import type { Expense, Group, Member, Settlement, User } from "../client";
import { GroupSettingsSheet } from "./GroupSettingsSheet";
import { memberMap } from "./groupText";
import { InviteSheet } from "./InviteSheet";
import { PaymentSheet } from "./PaymentRow";

// The sheets that other parts of the app provide. The group screen opens and closes them; a sheet
// that is not given leaves its opener out.

export type AddExpenseSheetProps = {
  group: Group;
  user: User;
  /** New expense: the currency of the first expense shown. */
  lastCurrency?: string;
  /** Editing: the expense pressed. */
  editing?: Expense;
  onClose: () => void;
  onSaved: () => void;
  onDeleted?: () => void;
};
export type ExpenseDetailSheetProps = {
  group: Group;
  user: User;
  expense: Expense;
  onClose: () => void;
  /** Opens the editor on the expense; without it the detail only shows. */
  onEdit?: (expense: Expense) => void;
};
export type ImportSheetProps = { group: Group; onClose: () => void; onDone: () => void };
export type SettleSheetProps = {
  group: Group;
  to: Member;
  /** Minor units of the group's home currency. */
  suggested: number;
  onClose: () => void;
  onDone: () => void;
};
export type ManageCategoriesScreenProps = { group: Group; onBack: () => void };

export type GroupSheets = {
  AddExpenseSheet?: ComponentType<AddExpenseSheetProps>;
  /** Shows an expense pressed in the list; without it the press opens the editor. */
  ExpenseDetailSheet?: ComponentType<ExpenseDetailSheetProps>;
  ImportSheet?: ComponentType<ImportSheetProps>;
  SettleSheet?: ComponentType<SettleSheetProps>;
  ManageCategoriesScreen?: ComponentType<ManageCategoriesScreenProps>;
};

/** The one sheet (or the category screen) the group screen shows over its tabs, if any. */
export type OpenSheet =
  | { kind: "add" }
  | { kind: "detail"; expense: Expense }
  | { kind: "edit"; expense: Expense }
  | { kind: "import" }
  | { kind: "settings" }
  | { kind: "categories" }
  | { kind: "invite"; link: string }
  | { kind: "settle"; to: Member; suggested: number }
  | { kind: "payment"; payment: Settlement };

export type GroupSheetHostProps = {
  sheet: OpenSheet | null;
  sheets: GroupSheets;
  group: Group;
  user: User;
  /** The currency of the first expense shown, for a new expense. */
  lastCurrency?: string;
  /** The settings offer deleting the group only when its list looks empty. */
  looksEmpty: boolean;
  /** Why the user cannot leave the group now, said instead of asking "Leave this group?". */
  leaveHeldBy?: string | null;
  /** Closes the sheet without a change. */
  onClose: () => void;
  /** Closes the sheet after a change: the group loads again. */
  onDone: () => void;
  /** The group loads again; the sheet stays. */
  onChanged: () => void;
  /** Opens the editor on an expense shown in its detail. */
  onEditExpense: (expense: Expense) => void;
  /** The expense being edited was deleted. */
  onExpenseDeleted: (expense: Expense) => void;
  onGroupDeleted: () => void;
};

/**
 * Shows the open sheet of the group screen with the callbacks of its kind. The category screen is
 * not a sheet: the group screen gives it the whole screen.
 */
export function GroupSheetHost({ sheet, sheets, group, user, ...on }: GroupSheetHostProps) {
  const { AddExpenseSheet, ExpenseDetailSheet, ImportSheet, SettleSheet } = sheets;
  switch (sheet?.kind) {
    case "detail":
      return ExpenseDetailSheet ? (
        <ExpenseDetailSheet
          group={group}
          user={user}
          expense={sheet.expense}
          onClose={on.onClose}
          onEdit={AddExpenseSheet ? on.onEditExpense : undefined}
        />
      ) : null;
    case "add":
      return AddExpenseSheet ? (
        <AddExpenseSheet
          group={group}
          user={user}
          lastCurrency={on.lastCurrency}
          onClose={on.onClose}
          onSaved={on.onDone}
        />
      ) : null;
    case "edit":
      return AddExpenseSheet ? (
        <AddExpenseSheet
          group={group}
          user={user}
          editing={sheet.expense}
          onClose={on.onClose}
          onSaved={on.onDone}
          onDeleted={() => on.onExpenseDeleted(sheet.expense)}
        />
      ) : null;
    case "import":
      return ImportSheet ? <ImportSheet group={group} onClose={on.onClose} onDone={on.onDone} /> : null;
    case "settings":
      return group.isDirect ? null : (
        <GroupSettingsSheet
          group={group}
          looksEmpty={on.looksEmpty}
          leaveHeldBy={on.leaveHeldBy}
          onClose={on.onClose}
          onSaved={on.onDone}
          onDeleted={on.onGroupDeleted}
          userId={user.id}
          onMembersChanged={on.onChanged}
        />
      );
    case "invite":
      return (
        <InviteSheet
          group={group}
          user={user}
          link={sheet.link}
          onClose={on.onClose}
          onChanged={on.onChanged}
        />
      );
    case "settle":
      return SettleSheet ? (
        <SettleSheet
          group={group}
          to={sheet.to}
          suggested={sheet.suggested}
          onClose={on.onClose}
          onDone={on.onDone}
        />
      ) : null;
    case "payment":
      return (
        <PaymentSheet
          payment={sheet.payment}
          members={memberMap(group)}
          userId={user.id}
          onClose={on.onClose}
          onDone={on.onDone}
        />
      );
    default:
      return null;
  }
}
