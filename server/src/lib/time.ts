// Time helpers. Everything is stored as milliseconds since the epoch.

/** "2026-12-22 14:05" (UTC): the readable date of a message. */
export function formatUtcMinute(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Lets other requests run between the steps of a long answer. */
export const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));
