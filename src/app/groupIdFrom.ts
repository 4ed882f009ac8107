// Finds the group a notification opens: its link is the app's address with "?group=" and the
// group's id (made by the service's pushes). Anything else names no group.
const GROUP = /[?&]group=([A-Za-z0-9_-]{1,64})(?:[&#]|$)/;

export function groupIdFrom(link: string | null | undefined): string | null {
  if (!link) return null;
  const found = GROUP.exec(link);
  return found ? found[1] : null;
}
