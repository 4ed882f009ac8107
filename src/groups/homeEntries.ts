import type { HomeBalanceItem } from "../client";

/** The entries the home screen works with, each part in the order the service sent them. */
export function homeEntries(items: readonly HomeBalanceItem[], rememberedId: string | null) {
  const active = items.filter((i) => !i.group.archivedAt);
  const remembered = active.find((i) => i.group.id === rememberedId);
  const chooser = remembered ? [remembered, ...active.filter((i) => i !== remembered)] : active;
  const friends = items.filter((i) => i.group.isDirect);
  const groups = active.filter((i) => !i.group.isDirect);
  const archived = items.filter((i) => !i.group.isDirect && i.group.archivedAt);
  return { active, chooser, friends, groups, archived };
}
