import type { User } from "../client";

/** What the shell gives each of its tab screens. */
export type TabScreenProps = {
  user: User;
  /** True while this tab is the selected one. */
  active: boolean;
  onOpenGroup: (groupId: string) => void;
};
