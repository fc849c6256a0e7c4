/**
 * Test support: waits until `done` holds. Watched queries and streams answer from the
 * database worker, not in step with the test, so a fixed pause is flaky under load.
 */
export async function waitUntil(
  done: () => boolean | Promise<boolean>,
  what = 'the condition',
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
