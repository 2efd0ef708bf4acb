/*
 * Tests how a screen loads remote data and how it holds back items that arrive meanwhile. For the
 * loading hook, mount draws a small screen around it and exposes its latest result, while promises
 * settled by hand let a test look at the screen before and after an answer. Status, data and
 * alerts are then checked together, because a first load, a refresh and a reload treat failure
 * differently. The holding hook needs no view, so it runs in a component that draws nothing.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { setI18nConfig, translate } from '../../src/i18n';
import { RemoteView } from '../../src/ui/RemoteView';
import { useHold } from '../../src/ui/useHold';
import { useRemote, type Remote, type RemoteOptions } from '../../src/ui/useRemote';
import { deferred, plainAlertMessages, spyAlerts } from './support/doubles';
import { refused, unreachable } from './taking-part/harness';

// Has to run before the tests, which compare what is shown with the results of translate.
beforeAll(() => setI18nConfig());
afterEach(() => jest.restoreAllMocks());

type List = string[];

/** A screen of one remote list: `seen` is the hook as last drawn. */
function mount(options: RemoteOptions<List>, views: { empty?: boolean; failed?: boolean } = {}) {
  // Filled during the first render, before mount returns. Tests keep this holder and read current
  // each time, because every redraw replaces the value in it.
  const seen: { current: Remote<List> } = { current: undefined as never };
  function Screen() {
    const remote = useRemote(options);
    seen.current = remote;
    return (
      <RemoteView
        remote={remote}
        screenTestID="screen"
        testID="busy"
        empty={views.empty ? () => <Text testID="own-empty">none</Text> : undefined}
        failed={views.failed ? () => <Text testID="own-failed">failed</Text> : undefined}
      >
        {(list) => <Text testID="content">{String(list)}</Text>}
      </RemoteView>
    );
  }
  render(<Screen />);
  return seen;
}

const isEmpty = (list: List) => list.length === 0;
/**
 * Tells whether the indicator is turning and not whether it is there: once stopped it stays in the
 * tree with animating false.
 */
const spinning = () => screen.getByTestId('busy').findByProps({ size: 'large' }).props.animating;

describe('useRemote with RemoteView', () => {
  it('loads once when first shown: the busy indicator alone, then what arrived', async () => {
    // The answer is held open so that the loading state can be examined before anything arrives.
    const answer = deferred<List>();
    const load = jest.fn(() => answer.promise);
    const remote = mount({ load, isEmpty });
    expect(remote.current.status).toBe('loading');
    expect(spinning()).toBe(true);
    expect(screen.queryByTestId('content')).toBeNull();
    await act(async () => answer.resolve(['a', 'b']));
    expect(remote.current).toMatchObject({ status: 'loaded', data: ['a', 'b'] });
    expect(screen.getByTestId('content').props.children).toBe('a,b');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['by default "No data" in the stopped indicator', false],
    ["the screen's own view", true],
  ])('an empty answer shows %s', async (_label, own) => {
    const remote = mount({ load: async () => [], isEmpty }, { empty: own });
    // Nothing happens inside, but awaiting act lets the settled load be taken in and redrawn
    // before the checks.
    await act(async () => undefined);
    expect(remote.current.status).toBe('empty');
    if (own) {
      expect(screen.getByTestId('own-empty')).toBeTruthy();
    } else {
      expect(spinning()).toBe(false);
      expect(screen.getByTestId('busy-message').props.children).toBe(translate('_no_data'));
    }
  });

  // A refusal with status 403 gives the general message, while a server that was not reached gets
  // its own. In both cases the hook also keeps the error.
  it.each([
    [refused(403), '_smth_went_wrong'],
    [unreachable(), '_unable_reach_server'],
  ] as const)('a failed first load stops the indicator and tells it', async (error, key) => {
    const alert = spyAlerts();
    const remote = mount({ load: () => Promise.reject(error) });
    await act(async () => undefined);
    expect(remote.current).toMatchObject({ status: 'failed', error });
    expect(spinning()).toBe(false);
    expect(screen.queryByTestId('busy-message')).toBeNull();
    expect(plainAlertMessages(alert)).toEqual([translate(key)]);
  });

  it("a failure shows the screen's own view, and says nothing when told so", async () => {
    const alert = spyAlerts();
    // The two settings are independent: one silences the alert, the other replaces what is drawn
    // on failure.
    mount({ load: () => Promise.reject(unreachable()), alertOnFailure: false }, { failed: true });
    await act(async () => undefined);
    expect(screen.getByTestId('own-failed')).toBeTruthy();
    expect(plainAlertMessages(alert)).toEqual([]);
  });

  it('a refresh loads under what is shown; its failure leaves it and goes to the caller', async () => {
    // Answers are queued one at a time: ['a'] for the first load, then an open promise, then a
    // 500. Each refresh takes the next one.
    const load = jest.fn<Promise<List>, []>().mockResolvedValueOnce(['a']);
    const remote = mount({ load, isEmpty });
    await act(async () => undefined);
    const next = deferred<List>();
    load.mockReturnValueOnce(next.promise);
    // Assigned inside the act callback, where the compiler cannot see it happen, hence the
    // exclamation mark.
    let refreshed!: Promise<void>;
    act(() => {
      refreshed = remote.current.refresh();
    });
    // The second request is still open here, and the status has not gone back to loading.
    expect(remote.current.status).toBe('loaded');
    await act(async () => next.resolve([]));
    await refreshed;
    expect(remote.current.status).toBe('empty');
    load.mockRejectedValueOnce(refused(500));
    let failure: unknown;
    await act(async () => {
      // The rejection is turned into a value inside act, so that it can be examined afterwards
      // instead of failing the test.
      failure = await remote.current.refresh().catch((e: unknown) => e);
    });
    expect(failure).toMatchObject({ response: { status: 500 } });
    // The list had become empty through the refresh before, so the failed one leaves 'empty' and
    // [] in place and not the first ['a'].
    expect(remote.current).toMatchObject({ status: 'empty', data: [] });
  });

  it('a reload shows the loading state; failing, it tells it and shows what was there', async () => {
    const alert = spyAlerts();
    const remote = mount({ load: async () => ['a'] });
    await act(async () => undefined);
    const work = deferred<List>();
    // reload runs the work it is given in place of the load option. void keeps act from receiving
    // the promise, which it would otherwise treat as asynchronous work to be awaited.
    act(() => void remote.current.reload(() => work.promise));
    expect(remote.current.status).toBe('loading');
    await act(async () => work.reject(unreachable()));
    expect(remote.current).toMatchObject({ status: 'loaded', data: ['a'] });
    expect(plainAlertMessages(alert)).toEqual([translate('_unable_reach_server')]);
  });

  it('data set meanwhile shows at once, and `merge` decides what a later answer keeps', async () => {
    const answer = deferred<List>();
    // A plain variable is enough, because merge reads it when the answer arrives and not when the
    // hook is set up.
    let live = false;
    const remote = mount({
      load: () => answer.promise,
      merge: (loaded, current) => (live ? (current as List) : loaded),
    });
    act(() => {
      live = true;
      remote.current.set(['live']);
    });
    expect(remote.current).toMatchObject({ status: 'loaded', data: ['live'] });
    // The function form builds on the latest data, giving ['live', 'more']. When ['older']
    // arrives, merge picks the current list and the answer is dropped.
    act(() => remote.current.set((list) => [...(list ?? []), 'more']));
    await act(async () => answer.resolve(['older']));
    expect(remote.current.data).toEqual(['live', 'more']);
  });

  it('a failed load after data was set keeps it', async () => {
    spyAlerts();
    const answer = deferred<List>();
    const remote = mount({ load: () => answer.promise });
    act(() => remote.current.set(['live']));
    await act(async () => answer.reject(unreachable()));
    // The first load failed, yet the status is 'loaded' because there is data to show.
    expect(remote.current).toMatchObject({ status: 'loaded', data: ['live'] });
  });

  it('not enabled: nothing is requested and the status is loaded', () => {
    const load = jest.fn(async () => ['a']);
    const remote = mount({ load, enabled: false });
    expect(load).not.toHaveBeenCalled();
    // Without a request nothing would ever end a loading state, so the hook must not start in one.
    expect(remote.current.status).toBe('loaded');
  });

  it('an answer after the screen closed still reaches onLoad', async () => {
    const answer = deferred<List>();
    const onLoad = jest.fn();
    mount({ load: () => answer.promise, onLoad });
    // Closed while the request is open: onLoad still has to receive the answer, though no screen
    // is left to draw it.
    screen.unmount();
    await act(async () => answer.resolve(['late']));
    expect(onLoad).toHaveBeenCalledWith(['late']);
  });
});

describe('useHold', () => {
  // 1 passes at once, 2 and 3 wait and follow in that order on release. The second release finds
  // nothing waiting, so 4 is not passed twice.
  it('passes items on at once, keeps them while held, and releases them in order', () => {
    const passed: number[] = [];
    let hold!: ReturnType<typeof useHold<number>>;
    function Holder() {
      hold = useHold<number>((n) => passed.push(n));
      return null;
    }
    render(<Holder />);
    hold.offer(1);
    hold.hold();
    hold.offer(2);
    hold.offer(3);
    expect(passed).toEqual([1]);
    hold.release();
    expect(passed).toEqual([1, 2, 3]);
    hold.offer(4);
    hold.release();
    expect(passed).toEqual([1, 2, 3, 4]);
  });
});
