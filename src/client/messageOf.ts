/** The text a failure shows to the person: its message, or its text form when it has none. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  return String(failure);
}
