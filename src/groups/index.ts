// Home, groups and activity: the tab screens, the group screen and their sheets.
export type { FeedEntry } from "./ActivityScreen";
export { ActivityScreen, mergeFeed } from "./ActivityScreen";
export type { AddFriendSheetProps } from "./AddFriendSheet";
export { AddFriendSheet } from "./AddFriendSheet";
export { activityText, ago } from "./activityText";
export type { CreateGroupSheetProps } from "./CreateGroupSheet";
export { CreateGroupSheet } from "./CreateGroupSheet";
export { GroupsScreen } from "./GroupsScreen";
export type { HomeScreenProps } from "./HomeScreen";
export { HomeScreen } from "./HomeScreen";
export { MyExpensesView } from "./MyExpensesView";
export { actorName, counted, FORMER_MEMBER, firstName, pairLines } from "./names";
export type { TabScreenProps } from "./tabProps";
