import { useRef } from 'react';

/** Items held back while something is on its way, then handed on in the order they came. */
export interface Hold<U> {
  /** Hands `item` on at once, or keeps it while held. */
  offer(item: U): void;
  /** Keeps what is offered from now on. */
  hold(): void;
  /** Hands on what was kept, in its order, and lets later items through. */
  release(): void;
}

/**
 * Holds back what `pass` would show while the screen waits for something of its own: the
 * discussion keeps the live channel's messages while the writer's post is on its way, so that
 * their own message never shows in the thread while it is still in the input.
 */
export function useHold<U>(pass: (item: U) => void): Hold<U> {
  const held = useRef<U[] | null>(null);
  const latest = useRef(pass);
  latest.current = pass;
  const hold = useRef<Hold<U>>({
    offer: (item) => {
      if (held.current) held.current.push(item);
      else latest.current(item);
    },
    hold: () => {
      held.current = [];
    },
    release: () => {
      const waiting = held.current ?? [];
      held.current = null;
      waiting.forEach((item) => latest.current(item));
    },
  });
  return hold.current;
}
