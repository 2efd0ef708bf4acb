// Where keyboard focus goes when what had it is gone: the heading of the screen on top. The
// navigation layer tells it which screen that is; the alert host falls back on it.

type Focusable = { focus?: () => void };

let heading: (() => Focusable | null) | null = null;

/** Makes `find` the way to the heading of the screen now on top (undone by the returned call). */
export function setScreenHeading(find: () => Focusable | null): () => void {
  heading = find;
  return () => {
    if (heading === find) heading = null;
  };
}

/** Moves focus to the heading of the screen on top; false when there is none. */
export function focusScreenHeading(): boolean {
  const target = heading?.();
  if (!target?.focus) return false;
  target.focus();
  return true;
}

/** Whether a page element can take focus back: still in the page and drawn. */
export function canRefocus(element: unknown): element is HTMLElement {
  if (typeof HTMLElement === 'undefined' || !(element instanceof HTMLElement)) return false;
  if (!element.isConnected || element === document.body) return false;
  return element.getClientRects().length > 0;
}
