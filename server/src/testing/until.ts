// Waiting in tests for something that happens a moment later (a mail sent, a notice heard).

/** Resolves once `check` holds; fails naming `what` when it still does not after `ms`. */
export async function until(
  check: () => Promise<boolean> | boolean,
  what: string,
  ms = 15_000,
  pollMs = 20,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
