// Finds the invite token in a link that reached the app: "kobalu://join/" at the very start, or
// "/kobalu/join/" or "/join/" anywhere, followed by a run of token characters. The leftmost place
// where a form with its token begins wins; a form with no token after it does not count.
const INVITE = /(?:^kobalu:\/\/join\/|\/kobalu\/join\/|\/join\/)([A-Za-z0-9_-]+)/;

export function inviteTokenFrom(link: string | null | undefined): string | null {
  if (!link) return null;
  const found = INVITE.exec(link);
  return found ? found[1] : null;
}
