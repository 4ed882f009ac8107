import { AddFriendSheet } from "./AddFriendSheet";
import { CreateGroupSheet } from "./CreateGroupSheet";

/** Which of the two sheets that start something new is open: a group, a one-on-one tab, or neither. */
export type Starting = "group" | "friend" | null;

export type StartSheetProps = {
  starting: Starting;
  /** The user's own currency, offered first as a new group's home currency. */
  defaultCurrency: string;
  onClose: () => void;
  /** The new group or tab was made: the caller opens it. */
  onCreated: (groupId: string) => void;
};

/** The open one of CreateGroupSheet and AddFriendSheet; each closes once it made its group. */
export function StartSheet({ starting, defaultCurrency, onClose, onCreated }: StartSheetProps) {
  const created = (groupId: string) => {
    onClose();
    onCreated(groupId);
  };
  if (starting === "group") {
    return <CreateGroupSheet defaultCurrency={defaultCurrency} onClose={onClose} onCreated={created} />;
  }
  if (starting === "friend") return <AddFriendSheet onClose={onClose} onCreated={created} />;
  return null;
}
