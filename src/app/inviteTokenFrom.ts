// Finds the invite token in a link that reached the app: "kobalu://join/" at the very start,
// or "/kobalu/join/" or "/join/" anywhere; the leftmost form that begins wins.
const TOKEN_RUN = /^[A-Za-z0-9_-]+/;
const APP_LINK = "kobalu://join/";
const WEB_FORMS = ["/kobalu/join/", "/join/"] as const;

export function inviteTokenFrom(link: string | null | undefined): string | null {
  if (!link) return null;
  const starts: { at: number; after: number }[] = [];
  if (link.startsWith(APP_LINK)) starts.push({ at: 0, after: APP_LINK.length });
  for (const form of WEB_FORMS) {
    const at = link.indexOf(form);
    if (at >= 0) starts.push({ at, after: at + form.length });
  }
  if (starts.length === 0) return null;
  // Leftmost start; for equal starts the longer form (listed first) wins.
  const first = starts.reduce((best, s) => (s.at < best.at ? s : best));
  const run = TOKEN_RUN.exec(link.slice(first.after));
  return run ? run[0] : null;
}
