/*
 * Runs the route helpers against a real stack navigator with three small screens, then against
 * plain objects. Presses go through the navigation prop a screen receives, and other calls go
 * through the container ref, so openRoute is tried with both kinds of caller. Results are read
 * from the root state and from what is drawn. The ref and the counter object live at module level
 * and are shared by the tests, so a test has to render the stack before it reads either.
 */
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { getParam, openRoute, setParams } from '../../src/navigation/openRoute';

// A stack of three screens, each counting how often its first-shown work ran and keeping a
// piece of state of its own, to see what returning to a screen keeps.
type Params = { A: { title?: string; extra?: string } | undefined; B: undefined; C: undefined };
const Stack = createStackNavigator<Params>();
/**
 * Keyed by route name, not by screen instance: a count of 2 means that a second instance of that
 * route was mounted.
 */
const firstShown: Record<string, number> = {};
const navRef = createNavigationContainerRef<Params>();

/**
 * One component serves all three routes. Its open button leads from A to B and from any other
 * route to C, so pressing it on A and then on B builds the stack A, B, C.
 */
function TestScreen({ route, navigation }: StackScreenProps<ParamListBase>) {
  const [taps, setTaps] = useState(0);
  // The route name stays the same while a screen is mounted, so merged parameters redraw the
  // screen without running this again. Only a new mount adds to the count.
  useEffect(() => {
    firstShown[route.name] = (firstShown[route.name] ?? 0) + 1;
  }, [route.name]);
  return (
    <View>
      <Text testID={`params-${route.name}`}>{JSON.stringify(route.params ?? {})}</Text>
      <Pressable testID={`tap-${route.name}`} onPress={() => setTaps((n) => n + 1)}>
        <Text testID={`taps-${route.name}`}>{taps}</Text>
      </Pressable>
      <Pressable
        testID={`open-from-${route.name}`}
        onPress={() => openRoute(navigation as never, (route.name === 'A' ? 'B' : 'C') as never)}
      />
    </View>
  );
}

function renderStack() {
  return render(
    <NavigationContainer ref={navRef}>
      <Stack.Navigator initialRouteName="A">
        <Stack.Screen name="A" component={TestScreen} initialParams={{ title: 'first' }} />
        <Stack.Screen name="B" component={TestScreen} />
        <Stack.Screen name="C" component={TestScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Names run from the bottom of the stack to the top. The root state exists only once the container
 * is rendered, hence the assertion.
 */
const stackNames = () => navRef.getRootState()!.routes.map((r) => r.name);

describe('openRoute', () => {
  beforeEach(() => {
    // The object is a constant that the screens write to, so it is emptied in place. Counts left
    // from an earlier test would break the exact comparisons.
    for (const key of Object.keys(firstShown)) delete firstShown[key];
  });

  it('pushes routes that are not on the stack', () => {
    renderStack();
    fireEvent.press(screen.getByTestId('open-from-A'));
    fireEvent.press(screen.getByTestId('open-from-B'));
    expect(stackNames()).toEqual(['A', 'B', 'C']);
    expect(firstShown).toEqual({ A: 1, B: 1, C: 1 });
  });

  it('returns to a route on the stack: closes those above, keeps its state, merges params', () => {
    renderStack();
    fireEvent.press(screen.getByTestId('tap-A'));
    fireEvent.press(screen.getByTestId('tap-A'));
    fireEvent.press(screen.getByTestId('open-from-A'));
    fireEvent.press(screen.getByTestId('open-from-B'));
    // Taken before the return, because a freshly made A would bear the same name but another key.
    const keyOfA = navRef.getRootState()!.routes[0].key;

    // The open-route helper as the C screen would call it.
    act(() => openRoute(navRef as never, 'A' as never, { extra: 'merged' } as never));

    const state = navRef.getRootState()!;
    expect(stackNames()).toEqual(['A']);
    expect(state.routes[0].key).toBe(keyOfA);
    expect(state.routes[0].params).toEqual({ title: 'first', extra: 'merged' });
    // The two taps live in component state, which a remount would have set back to 0.
    expect(screen.getByTestId('taps-A')).toHaveTextContent('2');
    expect(screen.queryByTestId('params-B')).toBeNull();
    expect(screen.queryByTestId('params-C')).toBeNull();
    // Shown again, not first shown: its first-shown work ran only once.
    expect(firstShown.A).toBe(1);
  });

  it('returns without parameters keeps the route parameters as they were', () => {
    renderStack();
    fireEvent.press(screen.getByTestId('open-from-A'));
    // With no third argument there is nothing to merge, and the initial title has to survive.
    act(() => openRoute(navRef as never, 'A' as never));
    expect(stackNames()).toEqual(['A']);
    expect(navRef.getRootState()!.routes[0].params).toEqual({ title: 'first' });
  });

  it('opening a closed route again creates a new screen', () => {
    renderStack();
    fireEvent.press(screen.getByTestId('open-from-A'));
    act(() => openRoute(navRef as never, 'A' as never));
    fireEvent.press(screen.getByTestId('open-from-A'));
    expect(stackNames()).toEqual(['A', 'B']);
    // The first opening counts 1, the return to A unmounts B, and the second opening mounts it
    // anew and counts 2.
    expect(firstShown.B).toBe(2);
  });
});

describe('getParam and setParams', () => {
  type P = { title?: string; count?: number; flag?: boolean };
  // The default stands in for undefined alone. An empty string, 0 and false are given values and
  // must come through, which a test for truthiness in getParam would get wrong.
  it.each([
    [{}, 'title', 'Home', 'Home'],
    [undefined, 'title', 'Home', 'Home'],
    [{ title: 'Given' }, 'title', 'Home', 'Given'],
    [{ title: '' }, 'title', 'Home', ''],
    [{ count: 0 }, 'count', 5, 0],
    [{ flag: false }, 'flag', true, false],
    [{ title: undefined }, 'title', 'Home', 'Home'],
  ] as const)('params %j, %s with default %j gives %j', (params, name, fallback, expected) => {
    expect(getParam<P, keyof P>({ params: params as P | undefined }, name, fallback)).toBe(
      expected,
    );
  });

  it('without a default, an absent parameter reads as undefined', () => {
    expect(getParam<P, 'count'>({ params: {} }, 'count')).toBeUndefined();
  });

  it('setParams merges into the own route', () => {
    // The stub keeps each object passed on, which shows that the helper makes one call and hands
    // the function over as it is.
    const calls: object[] = [];
    setParams<'Open'>({ setParams: (p: object) => calls.push(p) } as never, {
      showDialog: () => undefined,
    });
    expect(calls).toHaveLength(1);
    expect(typeof (calls[0] as { showDialog: unknown }).showDialog).toBe('function');
  });
});
