import { useEffect, useRef } from 'react';

/**
 * Runs `work` once per screen instance, after the screen is first drawn. Returning to a screen
 * (it stays mounted under the screens opened from it) does not run it again. `work` sees the
 * props and state of that first drawing; the function it returns, if any, runs when the screen
 * is closed.
 */
export function useFirstShown(work: () => void | (() => void)): void {
  const first = useRef(work);
  useEffect(() => first.current(), []);
}
