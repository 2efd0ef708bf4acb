/**
 * @jest-environment jsdom
 */
// Giving focus back after a dialog or an alert: to what had it, or to the screen's heading, also
// when what had it leaves the page only later (a list loaded again without its row).
import { giveFocusBack, setScreenHeading } from '../../src/ui/screenFocus';

/** A focusable element in the page; jsdom draws nothing, so it is given one box. */
function button(name: string): HTMLButtonElement {
  const el = document.createElement('button');
  el.textContent = name;
  el.getClientRects = () => [{ width: 10, height: 10 }] as unknown as DOMRectList;
  document.body.appendChild(el);
  return el;
}

/** Lets the MutationObserver callbacks of the changes made so far run. */
const observed = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let heading: HTMLElement;
let forgetHeading: () => void;

beforeEach(() => {
  document.body.innerHTML = '';
  heading = document.createElement('h1');
  heading.tabIndex = -1;
  document.body.appendChild(heading);
  forgetHeading = setScreenHeading(() => heading);
});

afterEach(() => forgetHeading());

describe('giveFocusBack', () => {
  test('focuses the element when it is still there', () => {
    const opener = button('More actions');
    giveFocusBack(opener);
    expect(document.activeElement).toBe(opener);
  });

  test.each([
    [
      'has left the page',
      () => {
        const opener = button('More actions');
        opener.remove();
        return opener;
      },
    ],
    ['is no element', () => null],
  ])('focuses the heading when what had focus %s', (_, opener) => {
    giveFocusBack(opener());
    expect(document.activeElement).toBe(heading);
  });

  test('moves on to the heading when the element leaves the page while focused', async () => {
    const opener = button('More actions');
    giveFocusBack(opener);
    expect(document.activeElement).toBe(opener);
    // The list is drawn again without the row, after the alert has closed.
    opener.remove();
    await observed();
    expect(document.activeElement).toBe(heading);
  });

  test.each([
    ['another control takes focus first', () => button('Next row').focus()],
    ['focus is given back to another element', () => giveFocusBack(button('Other opener'))],
  ])('leaves focus alone when %s, then the element leaves', async (_, meanwhile) => {
    const opener = button('More actions');
    giveFocusBack(opener);
    meanwhile();
    const holder = document.activeElement;
    expect(holder).not.toBe(opener);
    opener.remove();
    await observed();
    expect(document.activeElement).toBe(holder);
  });

  test('other changes to the page keep focus where it was given', async () => {
    const opener = button('More actions');
    giveFocusBack(opener);
    button('A new row');
    await observed();
    expect(document.activeElement).toBe(opener);
  });
});
