// The sentence that follows the actor's name in an activity row. Reads only these fields of an
// `ActivityEntry`, so any entry fits.
type ActivityLike = {
  verb: string;
  entityType: string;
  diff?: {
    description?: string | null;
    source?: unknown;
    repeats?: unknown;
    byRepeat?: unknown;
    reason?: unknown;
    person?: unknown;
  } | null;
};

/**
 * Whether the entry is a sentence of its own, without the actor's name in front: what the service
 * did by itself (an occurrence of a repeat, a repeat that stopped because someone left).
 */
export function isByService(entry: ActivityLike): boolean {
  return entry.diff?.byRepeat === true || (entry.verb === "stopped" && entry.diff?.reason === "left");
}

export function activityText(entry: ActivityLike): string {
  const description = entry.diff?.description;
  const object = description ? `"${description}"` : `a ${entry.entityType}`;
  const repeats = typeof entry.diff?.repeats === "string" ? ` (repeats ${entry.diff.repeats})` : "";
  if (entry.verb === "added" && entry.entityType === "expense" && entry.diff?.byRepeat === true)
    return `${description || "An expense"} was added${repeats}`;
  if (entry.verb === "stopped" && entry.entityType === "repeat") {
    if (entry.diff?.reason === "left") {
      const person = typeof entry.diff.person === "string" ? entry.diff.person : "Someone";
      return `${description || "An expense"} stopped repeating: ${person} left the group`;
    }
    return `stopped repeating ${object}`;
  }
  switch (entry.verb) {
    case "created":
      return "started the group";
    case "joined":
      return "joined the group";
    case "left":
      return "left the group";
    case "removed":
      return description ? `removed ${description} from the group` : "removed a member";
    case "added":
      return entry.entityType === "member" ? "added a member" : `added ${object}${repeats}`;
    case "edited":
      return entry.entityType === "group" ? "updated the group settings" : `edited ${object}`;
    case "deleted":
      return `deleted ${object}`;
    case "restored":
      return `restored ${object}`;
    case "settled":
      return "recorded a payment";
    case "confirmed":
      return "confirmed a payment";
    case "declined":
      return "couldn't find a payment (declined)";
    case "imported":
      return entry.diff?.source === "kobalu" ? "imported a Kobalu export" : "imported from Splitwise";
    case "commented":
      return `commented on ${object}`;
    default:
      return `${entry.verb} ${object}`;
  }
}

// Rounds halves up (towards +∞), as the relative age asks.
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

// The relative age of a service timestamp (UTC, written without a zone).
export function ago(timestamp: string, now: number = Date.now()): string {
  const then = Date.parse(`${timestamp}Z`);
  const minutes = Math.max(0, roundHalfUp((now - then) / 60000));
  if (Number.isNaN(minutes) || minutes < 2) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `${hours} hour${hours === 1 ? "" : "s"} ago`;
  const days = roundHalfUp(hours / 24);
  return `${days} day${days === 1 ? "" : "s"} ago`;
}
