/** Polls until `predicate` holds; fails after `timeoutMs`. */
export async function until(
  predicate: () => boolean | Promise<boolean>,
  what = 'condition',
  timeoutMs = 5000,
): Promise<void> {
  // The deadline is only looked at after a failed check, so a condition that holds late still
  // passes, and a predicate that never settles is never timed out.
  const deadline = Date.now() + timeoutMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
