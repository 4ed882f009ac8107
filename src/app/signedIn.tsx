// Everything only a signed-in person sees: the tabs' screens, the group screen with its sheets and the
// quick add. The shell loads this module on demand, so the sign-in screen's first load stays small.
import {
  AddExpenseSheet,
  ExpenseDetailSheet,
  ImportSheet,
  ManageCategoriesScreen,
  SettleSheet,
} from "../expenses";
import { GroupScreen, type GroupScreenProps, type GroupSheets } from "../groups";

export { ActivityScreen, GroupsScreen, HomeScreen } from "../groups";
export { ProfileScreen } from "./ProfileScreen";
export { QuickAdd } from "./QuickAdd";

// The sheets the group screen opens: an expense's detail, the editor, the import, settling up and
// category management.
const GROUP_SHEETS: GroupSheets = {
  AddExpenseSheet,
  ExpenseDetailSheet,
  ImportSheet,
  SettleSheet,
  ManageCategoriesScreen,
};

/** The group screen with the app's sheets. */
export function GroupView(props: Omit<GroupScreenProps, "sheets">) {
  return <GroupScreen {...props} sheets={GROUP_SHEETS} />;
}
