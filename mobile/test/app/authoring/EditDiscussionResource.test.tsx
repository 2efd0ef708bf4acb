/*
 * Runs the discussion and resource editors inside the rendered app and checks what they leave
 * behind in the Store's package and in the package form's rows. Most tests build a package through
 * the form, open its first row, type, and leave by the back control or by Save; the last one loads
 * a package and opens an editor route directly. Typed text lands in the element inside
 * store.package, so the tests read it there and not from a result handed back. The bare import at
 * the top is there for its side effects.
 */
import './hooks';

import { fireEvent, screen } from '@testing-library/react-native';
import { DiscussionElement, ResourceElement, packageFromServer } from '../../../src/model';
import type { Store } from '../../../src/store/Store';
import { chooseInSheet, goBack, makeStore, renderEditor, settle, stackNames } from './harness';

/**
 * The anchored pattern takes element-row-0 but no longer id that merely starts that way. With no
 * rows it gives an empty list and does not throw.
 */
const rowTitles = () =>
  screen.queryAllByTestId(/^element-row-\d+$/).map((row) => row.props.accessibilityLabel);

/**
 * The type has to be chosen before an element can be added, because the new-element control is
 * disabled until then. Ends with the editor of the added element open.
 */
async function packageWith(store: Store, kind: 'discussion' | 'resource') {
  await renderEditor(store);
  fireEvent.changeText(screen.getByTestId('package-name'), 'Week 1');
  await chooseInSheet('package-type', 'Package');
  await chooseInSheet('new-element', kind);
  fireEvent.press(screen.getByTestId('element-row-0'));
  await settle();
}

async function leave(by: 'back' | 'save', button: string) {
  if (by === 'back') await goBack();
  else {
    fireEvent.press(screen.getByTestId(button));
    await settle();
  }
  // Both ways out must pop the editor and uncover the form beneath it, not push a second
  // EditPackage.
  expect(stackNames()).toEqual(['Home', 'EditPackage']);
}

describe('discussion editor', () => {
  it.each(['back', 'save'] as const)(
    'renames in place; leaving by %s keeps the name',
    async (by) => {
      const store = makeStore();
      await packageWith(store, 'discussion');
      expect(screen.getByTestId('discussion-name').props.value).toBe('New discussion');
      expect(screen.getByText('Discussion title')).toBeTruthy();
      fireEvent.changeText(screen.getByTestId('discussion-name'), 'Introductions');
      // Read before leaving: the name reaches the Store as it is typed, so going back loses
      // nothing.
      expect(store.package.elements[0].name).toBe('Introductions');
      await leave(by, 'save-discussion');
      expect(rowTitles()).toEqual(['Introductions, discussion']);
    },
  );

  it('an emptied name leaves an empty title and the package can still be saved', async () => {
    const store = makeStore();
    await packageWith(store, 'discussion');
    fireEvent.changeText(screen.getByTestId('discussion-name'), '');
    await leave('save', 'save-discussion');
    expect(rowTitles()).toEqual([', discussion']);
    // An element's title does not count for Save; the package name and one element are enough.
    expect(screen.getByTestId('save-package').props.accessibilityState.disabled).toBe(false);
  });
});

describe('resource editor', () => {
  it.each(['back', 'save'] as const)(
    'writes name, description and link as typed; leaving by %s keeps them',
    async (by) => {
      const store = makeStore();
      await packageWith(store, 'resource');
      const source = screen.getByTestId('resource-source');
      expect(source.props.autoCorrect).toBe(false);
      expect(source.props.autoCapitalize).toBe('none');
      expect(screen.getByTestId('resource-description').props.value).toBe('');
      fireEvent.changeText(screen.getByTestId('resource-name'), 'Reading');
      fireEvent.changeText(screen.getByTestId('resource-description'), 'Chapter 1');
      fireEvent.changeText(source, 'example.org/reading');
      await leave(by, 'save-resource');
      const resource = store.package.elements[0] as ResourceElement;
      // Save completes the address; the back control leaves it as typed.
      expect([resource.name, resource.description, resource.source]).toEqual([
        'Reading',
        'Chapter 1',
        by === 'save' ? 'https://example.org/reading' : 'example.org/reading',
      ]);
      expect(rowTitles()).toEqual(['Reading, resource']);
    },
  );

  it('shows a loaded resource as loaded', async () => {
    const store = makeStore();
    store.package = packageFromServer(41, {
      name: 'Stored',
      type: 1,
      elements: [
        { id: 4, type: 'discussion', name: 'Talk' },
        {
          id: 5,
          type: 'resource',
          name: 'Site',
          description: 'Read it',
          source: 'https://a.example',
        },
      ],
    });
    // componentId is the position in the elements array, not the server's id: 1 opens the resource
    // whose id is 5.
    await renderEditor(store, 'EditResource', { componentId: 1 });
    expect(store.package.elements[0]).toBeInstanceOf(DiscussionElement);
    expect(screen.getByTestId('resource-name').props.value).toBe('Site');
    expect(screen.getByTestId('resource-description').props.value).toBe('Read it');
    expect(screen.getByTestId('resource-source').props.value).toBe('https://a.example');
    expect(screen.getByText('Please provide the details of the resource')).toBeTruthy();
  });
});
