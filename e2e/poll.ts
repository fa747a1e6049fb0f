/** How often a poll asks again: what it waits on (a server's tables, a peer's log) sends no event. */
const POLL_MS = 100;

/**
 * Resolves true once `check` holds, asking again every POLL_MS; false when it still does not
 * after `limitMs`. For conditions outside the page, which Playwright cannot wait on itself.
 */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  limitMs = 15_000,
): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return true;
}
