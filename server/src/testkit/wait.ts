// Waiting in tests: for a condition to hold (polling, with a generous limit, never timing
// anything), and whether a process still runs.

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Checks `check` every `everyMs` until it holds or `ms` have passed; answers whether it holds
 * at the end (for the caller to assert).
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  ms = 10_000,
  everyMs = 50,
): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await check()) && Date.now() < end) await pause(everyMs);
  return check();
}

/** Waits until `check` holds; fails with "`what` did not happen" after `ms`. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  if (!(await until(check, ms, 20))) throw new Error(`${what} did not happen`);
}

/** Whether process `pid` still runs (signal 0 tests for it and sends nothing). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
