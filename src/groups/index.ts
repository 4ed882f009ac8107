// Home, groups and activity: the tab screens, the group screen and their sheets.
export { activityText, ago } from "./activityText";
export type { ExpenseRowContext, ExpenseRowProps } from "./ExpenseRow";
export { ExpenseRow } from "./ExpenseRow";
export type {
  AddExpenseSheetProps,
  GroupScreenProps,
  GroupSheets,
  GroupTab,
  ImportSheetProps,
  ManageCategoriesScreenProps,
  SettleSheetProps,
} from "./GroupScreen";
export { GROUP_TABS, GroupScreen, SEARCH_WAIT_MS } from "./GroupScreen";
export type { GroupSettingsSheetProps } from "./GroupSettingsSheet";
export { GroupSettingsSheet } from "./GroupSettingsSheet";
export type { MemberMap } from "./groupText";
export {
  conversionNote,
  expenseLine,
  FORMER_MEMBER,
  groupSubtitle,
  groupTitle,
  inviteLink,
  leaveRefusalText,
  looksEmpty,
  memberMap,
  nameOf,
  SETTLE_FIRST,
  userPart,
  whoOf,
} from "./groupText";
export type { InviteSheetProps } from "./InviteSheet";
export { InviteSheet } from "./InviteSheet";
export { knownPeople } from "./knownPeople";
