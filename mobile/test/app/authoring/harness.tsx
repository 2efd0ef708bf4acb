import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import type { RouteName } from '../../../src/navigation/routes';
import type { Store } from '../../../src/store/Store';
import { deferred } from '../support/doubles';
import { currentRoute, navRef, renderInStack, settle, stackNames } from '../support/render';
import { makeStore as makeTestStore } from '../support/store';

// The authoring screens in a real stack navigator with the app's header options and the real
// open-route helper, under an action sheet provider that draws its sheet in the view tree (as
// on Android and the web), so the tests read and press the sheet's options.

export { currentRoute, deferred, navRef, settle, stackNames };

/** A Store signed in as the teacher who writes the packages. */
export const makeStore = (): Store => makeTestStore({ user: 'teacher@example.org' });

const AUTHORING = [
  'EditPackage',
  'EditDiscussion',
  'EditResource',
  'EditQuiz',
  'EditQuestion',
] as const;

function Home() {
  return <Text testID="screen-Home">Home</Text>;
}

/** Renders the stack Home → EditPackage (or `first`) over `store`. */
export async function renderEditor(
  store: Store,
  first: RouteName = 'EditPackage',
  params?: object,
): Promise<void> {
  await renderInStack(store, {
    screens: AUTHORING,
    placeholders: ['Home'],
    placeholder: Home,
    initialRoute: 'Home',
    open: { name: first, params },
    actionSheet: true,
  });
}

/** The header's back control, as the navigator performs it. */
export async function goBack(): Promise<void> {
  act(() => navRef.goBack());
  await settle();
}

// The sheet takes no press while it fades in, and answers once it has faded out.
const sheetFade = () =>
  act(async () => {
    jest.advanceTimersByTime(260);
  });

/** Presses the control `testID`, which opens an action sheet, then the sheet's option `label`. */
export async function chooseInSheet(testID: string, label: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await sheetFade();
  fireEvent.press(screen.getByLabelText(label));
  await sheetFade();
}

/** Removes the element row at `index` through its long-press action list. */
export function removeRow(alerts: jest.SpyInstance, index: number): void {
  fireEvent(screen.getByTestId(`element-row-${index}`), 'longPress');
  const buttons = alerts.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  act(() => buttons.find((b) => b.text === 'Remove')?.onPress?.());
}
