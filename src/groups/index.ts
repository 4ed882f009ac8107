// Home, groups and activity: the tab screens, the group screen and their sheets.

export { SEARCH_WAIT_MS } from "../client";
export type { FeedEntry } from "./ActivityScreen";
export { ActivityScreen, mergeFeed } from "./ActivityScreen";
export type { AddFriendSheetProps } from "./AddFriendSheet";
export { AddFriendSheet } from "./AddFriendSheet";
export { activityText, ago } from "./activityText";
export type { CreateGroupSheetProps } from "./CreateGroupSheet";
export { CreateGroupSheet } from "./CreateGroupSheet";
export type { ExpenseRowContext, ExpenseRowProps } from "./ExpenseRow";
export { ExpenseRow } from "./ExpenseRow";
export type { ExpensesToolbarProps } from "./ExpensesToolbar";
export { ExpensesToolbar } from "./ExpensesToolbar";
export type { GroupHeaderProps, GroupTab } from "./GroupHeader";
export { GROUP_TABS, GroupHeader } from "./GroupHeader";
export type { GroupScreenProps } from "./GroupScreen";
export { GroupScreen } from "./GroupScreen";
export type { GroupSettingsSheetProps } from "./GroupSettingsSheet";
export { GroupSettingsSheet } from "./GroupSettingsSheet";
export type {
  AddExpenseSheetProps,
  ExpenseDetailSheetProps,
  GroupSheets,
  ImportSheetProps,
  ManageCategoriesScreenProps,
  OpenSheet,
  SettleSheetProps,
} from "./GroupSheetHost";
export { GroupsScreen } from "./GroupsScreen";
export type { MemberMap } from "./groupText";
export {
  conversionNote,
  expenseLine,
  groupSubtitle,
  groupTitle,
  inviteLink,
  leaveHold,
  leaveRefusalText,
  looksEmpty,
  memberMap,
  nameOf,
  PAYMENT_WAITING,
  SETTLE_FIRST,
  userPart,
  whoOf,
} from "./groupText";
export type { HomeScreenProps } from "./HomeScreen";
export { HomeScreen } from "./HomeScreen";
export type { InviteSheetProps } from "./InviteSheet";
export { InviteSheet } from "./InviteSheet";
export { knownPeople } from "./knownPeople";
export { MyExpensesView } from "./MyExpensesView";
export { actorName, counted, FORMER_MEMBER, firstName, pairLines } from "./names";
export type { TabScreenProps } from "./tabProps";
