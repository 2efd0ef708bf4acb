/*
 * Checks a component whose code is fetched when it is first rendered: a spinner while waiting,
 * then the component, or a notice if the fetch fails. A load mock stands for the fetch, and its
 * call count shows when the result is shared or fetched anew. The tests build their own lazy
 * component each, because the fetched module is remembered between mounts.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { deferred, spyAlerts } from '../support/doubles';
import { settle } from '../support/settle';
import { setI18nConfig } from '../../../src/i18n';
import { lazyComponent } from '../../../src/ui/lazyComponent';

type Module = { Greeting: React.ComponentType<{ name: string }> };
const module: Module = { Greeting: ({ name }) => <Text>Hello {name}</Text> };

beforeAll(() => setI18nConfig());

describe('a screen fetched on first use', () => {
  it('shows the spinner until its code is there, then the screen with its props', async () => {
    // The test resolves this promise by hand, which holds the fetch open long enough to see the
    // spinner.
    const fetched = deferred<Module>();
    const load = jest.fn(() => fetched.promise);
    const Greeting = lazyComponent(load, (m) => m.Greeting);

    render(<Greeting name="Ann" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    fetched.resolve(module);
    await settle();
    expect(screen.getByText('Hello Ann')).toBeTruthy();

    // Opened again (a second mount), it draws at once and fetches nothing more.
    screen.unmount();
    render(<Greeting name="Bo" />);
    // Checked without settle, so the second mount must draw in its first render.
    expect(screen.getByText('Hello Bo')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says the server cannot be reached when the fetch fails, and fetches again when reopened', async () => {
    const alerts = spyAlerts();
    // The first call fails and the second succeeds, so the reopened screen can recover only by
    // calling load again.
    const load = jest
      .fn<Promise<Module>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk failed'))
      .mockResolvedValueOnce(module);
    const Greeting = lazyComponent(load, (m) => m.Greeting);

    render(<Greeting name="Ann" />);
    await settle();
    expect(screen.getByTestId('screen-unavailable')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(alerts).toHaveBeenCalledTimes(1);
    expect(alerts.mock.calls[0][1]).toBe('Unable to reach the server, please try again later');

    screen.unmount();
    render(<Greeting name="Ann" />);
    await settle();
    expect(screen.getByText('Hello Ann')).toBeTruthy();
    // A failure is not remembered the way a success is: two calls here, against one in the test
    // above.
    expect(load).toHaveBeenCalledTimes(2);
    expect(alerts).toHaveBeenCalledTimes(1);
  });

  it('fetches once for screens opened together while the first fetch is under way', async () => {
    const fetched = deferred<Module>();
    const load = jest.fn(() => fetched.promise);
    const Greeting = lazyComponent(load, (m) => m.Greeting);

    render(
      <>
        <Greeting name="Ann" />
        <Greeting name="Bo" />
      </>,
    );
    // Both components are mounted before this one promise resolves, so both must be waiting on the
    // same fetch.
    fetched.resolve(module);
    await settle();
    expect(screen.getByText('Hello Ann')).toBeTruthy();
    expect(screen.getByText('Hello Bo')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
