// The app root, the shell and the account screens.
export { App } from "./App";
export type { AppShellProps } from "./AppShell";
export { AppShell } from "./AppShell";
export { AuthScreen } from "./AuthScreen";
export { BugReportSection } from "./BugReportSection";
export { deviceName } from "./deviceName";
export { ErrorBoundary } from "./ErrorBoundary";
export { inviteTokenFrom } from "./inviteTokenFrom";
export { OnboardingScreen } from "./OnboardingScreen";
export { ProfileScreen } from "./ProfileScreen";
export type { TabName } from "./TabBar";
export { TABS, TabBar } from "./TabBar";
