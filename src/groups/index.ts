// Home, groups and activity: the tab screens, the group screen and their sheets.
export { activityText, ago } from "./activityText";
