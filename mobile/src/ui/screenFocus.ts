// Where keyboard focus goes when what had it is gone: the heading of the screen on top. The
// navigation layer tells it which screen that is; the alert host and the dialogs fall back on it.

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

/** How `giveFocusBack` keeps an eye on the element it gave focus to: one at a time. */
let watching: MutationObserver | null = null;

function stopWatching(): void {
  watching?.disconnect();
  watching = null;
}

/** Whether focus is nowhere in the page (on the body, which is where the browser leaves it). */
function focusIsLost(): boolean {
  const now = document.activeElement;
  return now === null || now === document.body;
}

/**
 * Gives focus back to `element`, what had it before a dialog or an alert opened, or to the
 * heading of the screen on top when the element is gone. An element that is still there may
 * be on its way out (the row of a package just removed, which leaves when the list has been
 * loaded again): while it keeps the focus, its leaving the page moves focus on to the heading,
 * whenever that happens, instead of dropping it on the page's body.
 */
export function giveFocusBack(element: unknown): void {
  stopWatching();
  if (!canRefocus(element)) {
    focusScreenHeading();
    return;
  }
  element.focus();
  if (typeof MutationObserver === 'undefined' || document.activeElement !== element) return;
  const observer = new MutationObserver(() => {
    if (watching !== observer) return;
    if (element.isConnected && document.activeElement === element) return;
    stopWatching();
    if (!element.isConnected && focusIsLost()) focusScreenHeading();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  watching = observer;
}
