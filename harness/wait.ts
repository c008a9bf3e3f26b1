import { inspect } from 'node:util';

/**
 * How long a wait lasts unless told: far beyond what a busy machine adds to an event's
 * time, the kernel's retransmissions on a loaded loopback included, so that only an
 * event that does not come fails the wait.
 */
export const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * Polls `check` every `intervalMs` until it holds; fails after `timeoutMs`.
 *
 * Given a probe and a test of its value instead, polls the probe until its value
 * passes, returns that value, and on a timeout says which value it saw last, so that a
 * failed wait tells how far the thing waited for had come.
 */
export function until(
  check: () => boolean | Promise<boolean>,
  what?: string,
  timeoutMs?: number,
  intervalMs?: number,
): Promise<void>;
export function until<T>(
  probe: () => T | Promise<T>,
  passes: (value: T) => boolean,
  what?: string,
  timeoutMs?: number,
  intervalMs?: number,
): Promise<T>;
export async function until(probe: () => unknown, ...rest: unknown[]): Promise<unknown> {
  const passes =
    typeof rest[0] === 'function' ? (rest.shift() as (value: unknown) => boolean) : undefined;
  const [what = 'condition', timeoutMs = DEFAULT_TIMEOUT_MS, intervalMs = 5] = rest as [
    string?,
    number?,
    number?,
  ];
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (passes === undefined ? Boolean(value) : passes(value)) return value;
    if (Date.now() > deadline) {
      const seen = passes === undefined ? '' : `; last saw ${shown(value)}`;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${seen}`);
    }
    await delay(intervalMs);
  }
}

/**
 * A value as a failure message shows it; of a long text, alone or in an object's field
 * (a process's output, say), its start and its end, the newest part.
 */
export function shown(value: unknown): string {
  if (typeof value === 'string' && value.length > 600) {
    const cut = value.length - 600;
    return `${inspect(value.slice(0, 200))} …${cut} characters… ${inspect(value.slice(-400))}`;
  }
  if (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    const fields = Object.entries(value);
    if (fields.some(([, field]) => typeof field === 'string' && field.length > 600)) {
      return `{ ${fields.map(([name, field]) => `${name}: ${shown(field)}`).join(', ')} }`;
    }
  }
  return inspect(value, {
    depth: 4,
    maxArrayLength: 40,
    maxStringLength: 600,
    breakLength: Infinity,
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
