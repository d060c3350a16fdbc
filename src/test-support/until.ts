// For events a test can only see by looking (a process gone, a datagram in,
// a file written by another process): poll instead of sleeping a guessed time.

/**
 * Waits until the check resolves to true, polling; fails with the label after
 * the timeout, by default well inside jest's own 5 s so that the failure says
 * what was awaited.
 */
export async function until(
  label: string,
  check: () => Promise<boolean> | boolean,
  timeoutMs = 4_000,
): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting until ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
