/*
 * Runs the poll, discussion, reporting and presenting screens over real sockets, so waiting
 * happens in real time by polling a condition. A typical test starts a server with a state for
 * each topic, points a Store at its url, replaces the Store's requests with canned answers and
 * renders a route. It then waits for the live badge or for a subscription recorded by the server
 * before it publishes, because a frame sent earlier could find nobody watching. The current server
 * and Store are kept in module variables so that the shared teardown can stop them, even after a
 * failed test.
 */
import '../support/navigatorHooks';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import type WebSocket from 'ws';
import { Package, packageFromServer, type UserActivity } from '../../../src/model';
import type { LiveSocket } from '../../../src/store/live';
import type { Store } from '../../../src/store/Store';
import type { Message } from '../../../src/store/types';
import { openSocket, scriptedServer, serve, type ScriptedServer } from '../support/liveServer';
import { navRef, renderAppNavigator } from '../support/render';
import { makeStore as makeTestStore } from '../support/store';
import { closedPortUrl } from '../../node/support/recorder';
import { translate } from '../../../src/i18n';
import { deferred, pressAlertButton, spyAlerts } from '../support/doubles';
import { renderRoute, settle } from './harness';

// The screens over the Store's real live client, against a small scripted WebSocket server: what
// they show while the channel is up, and that they show what they loaded when it is not.

const POLL = 30;
/**
 * The topics are built from these ids: poll:30, discussion:21 and analytics:40.
 */
const DISCUSSION = 21;
const PACKAGE = 40;

/**
 * Serves both as the data of a request and, with a topic added, as a live frame. For example,
 * results(3, 1) is read on the chart as "Pizza: 3 votes, Pasta: 1 vote".
 */
const results = (pizza: number, pasta = 0) => ({
  type: 'results',
  question: 'Pizza or pasta?',
  responses: { Pizza: pizza, Pasta: pasta },
});
/**
 * The id is also the last digit of the minutes, so 2 gives 10:02. Keep ids to one digit, since 10
 * would give the malformed time 10:010.
 */
const msg = (id: number, message: string): Message => ({
  id,
  username: 'pupil@school.example',
  date: `2027-01-01 10:0${id}`,
  message,
});
const record = (username: string, percent: number): UserActivity => ({
  username,
  first_name: username.split('@')[0],
  last_name: 'Test',
  percent_done: percent,
  viewed_elements: [],
});

let server: ScriptedServer | null = null;
let store: Store | null = null;

afterEach(async () => {
  // The client goes first: it reconnects after a drop, so closing the server under a running
  // client would set off new attempts after the test has ended.
  store?.live.pause();
  store = null;
  await server?.close();
  // Cleared so that a later test that starts no server, such as those using a closed port, does
  // not close this one a second time.
  server = null;
});

/** Every frame the app's sockets received, in order (heard in the same turn as the app hears it). */
let frames: string[] = [];

/** A Store whose live channel reaches `url` (quick waits, no jitter). */
function liveStore(url: string) {
  // Emptied for the new Store, so a frame from an earlier test cannot satisfy a wait in this one.
  frames = [];
  store = makeTestStore({
    user: 'teacher@school.example',
    token: 'token',
    live: {
      url,
      // The listener is added before the client receives the socket, so a frame is already
      // recorded when the client's own handler runs. The casts bridge the ws type and the narrower
      // one the client expects.
      open: (address) => {
        const socket = openSocket(address) as unknown as WebSocket;
        socket.addEventListener('message', (event) => frames.push(String(event.data)));
        return socket as unknown as LiveSocket;
      },
      backoff: { firstMs: 20, maxMs: 40, factor: 2 },
      // A fixed draw keeps the reconnect waits the same from run to run.
      random: () => 0,
    },
  });
  // This Store comes straight from the support helper and not from the harness, whose makeStore
  // would have replaced the visit record already.
  jest.spyOn(store, '_saveUserAction').mockResolvedValue(undefined);
  return store;
}

/** A server that answers each subscription with the topic's state in `states`. */
async function startServer(states: Record<string, object>) {
  // The state is looked up when a topic is asked for, not when the server starts, so a test can
  // replace an entry in states and later subscriptions get the new one. An unlisted topic yields
  // null.
  server = await scriptedServer((conn) => serve(conn, (topic) => states[topic] ?? null));
  return server;
}

/** Lets the sockets and timers run (inside act) until `check` holds; fails after a while. */
async function until(check: () => boolean, ms = 5000) {
  // The condition is tested before the first wait, so one that already holds returns at once.
  // After that it is tried about every 10 ms until the deadline.
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the screen did not get there in time');
    // The pause is in real time because the frames travel over real sockets, and inside act so
    // that the state changes they cause are rendered before the next check.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
  }
}

/**
 * With no count on screen this gives the string "undefined", so a wait simply goes on instead of
 * throwing.
 */
const countShown = () => String(screen.queryByTestId('reporting-users-count')?.props.children);
/**
 * Null until the participant's screen is there, so it can be polled during navigation. Otherwise
 * it is the raw text with its surrounding spaces, such as " 50% ".
 */
const percentShown = () =>
  screen.queryByTestId('reporting-user-percent')
    ? String(within(screen.getByTestId('reporting-user-percent')).getByText(/%/).props.children)
    : null;
const chartLabel = () =>
  screen.queryByTestId('poll-results-chart')?.props.accessibilityLabel as string | undefined;
/**
 * Searches what all connections have received so far, so it stays true after a later unsubscribe.
 * It shows that a subscription was made, not that it still stands.
 */
const subscribed = (s: ScriptedServer, topic: string) =>
  s.connections.some((c) => c.received.some((m) => m.type === 'subscribe' && m.topic === topic));
/**
 * The proof is taken from the server's side: the client really sent the frame, rather than the
 * screen merely having gone.
 */
const unsubscribed = (s: ScriptedServer, topic: string) =>
  s.connections.some((c) => c.received.some((m) => m.type === 'unsubscribe' && m.topic === topic));

describe('PollResults while the channel is up', () => {
  it('redraws the chart with each new count, marked live until the connection drops', async () => {
    const topic = `poll:${POLL}`;
    // The second connection is answered only once the test has looked at the screen without one.
    let answer = () => {};
    // A promise runs its executor at once, so answer is already the real resolver when the server
    // starts.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The first connection (n is 0) gets the usual replies. Later ones are accepted but hear
    // nothing until answer is called, which holds the client between connected and subscribed.
    server = await scriptedServer((conn, n) => {
      if (n === 0) return serve(conn, () => results(1));
      void answered.then(() => {
        conn.send({ type: 'ready' });
        conn.send({ ...results(1), topic });
      });
    });
    // The module variable can be null and is reassigned in teardown; this constant keeps the
    // non-null type inside the callbacks below.
    const live = server;
    const s = liveStore(live.url);
    // The request and the first live state agree on one vote, so the later change to three can
    // come only from a published frame.
    jest.spyOn(s, '_getResponse').mockResolvedValue({ data: results(1) } as never);
    await renderRoute(s, 'PollResults', { pollId: POLL });
    await until(() => screen.queryByTestId('live-badge') !== null);
    expect(chartLabel()).toBe('Pizza: 1 vote, Pasta: 0 votes');

    live.publish({ ...results(3, 1), topic });
    await until(() => chartLabel() === 'Pizza: 3 votes, Pasta: 1 vote');

    // The connection drops: the counts stay, no longer marked live, while it connects again.
    live.connections[0].ws.close(1001, 'Restarting');
    // A second connection means that the client has come back, though the server has not yet
    // answered it. This is the moment at which the old counts must remain without the badge.
    await until(() => live.connections.length === 2);
    expect(screen.queryByTestId('live-badge')).toBeNull();
    expect(chartLabel()).toBe('Pizza: 3 votes, Pasta: 1 vote');
    // Accepted: subscribed again, and the state it brings is the count read again.
    answer();
    await until(() => screen.queryByTestId('live-badge') !== null);
    // The state of the new subscription replaces the counts, even where they go down: Pizza falls
    // from 3 to 1 and Pasta from 1 to 0.
    expect(chartLabel()).toBe('Pizza: 1 vote, Pasta: 0 votes');
    // The new connection must authenticate before it subscribes, and do each just once.
    expect(live.connections[1].received.map((m) => m.type)).toEqual(['auth', 'subscribe']);
  });

  it('a poll without votes shows "No data" until the first vote comes', async () => {
    // A poll nobody has answered has null for its responses, not a set of zeros.
    const empty = { type: 'results', question: 'Pizza or pasta?', responses: null };
    const live = await startServer({ [`poll:${POLL}`]: empty });
    const s = liveStore(live.url);
    jest.spyOn(s, '_getResponse').mockResolvedValue({ data: empty } as never);
    await renderRoute(s, 'PollResults', { pollId: POLL });
    await until(() => screen.queryByTestId('live-badge') !== null);
    // The badge is already up here, so "No data" reflects the live state and not a channel still
    // opening.
    expect(screen.getByTestId('poll-results-no-data')).toBeTruthy();
    live.publish({ ...results(0, 1), topic: `poll:${POLL}` });
    await until(() => chartLabel() === 'Pizza: 0 votes, Pasta: 1 vote');
  });

  it('pulled down, loads the counts again', async () => {
    // Nothing listens on this port, so no live frame can bring the second count; it has to come
    // from the reload.
    const s = liveStore((await closedPortUrl()).replace('http', 'ws'));
    const get = jest
      .spyOn(s, '_getResponse')
      .mockResolvedValueOnce({ data: results(1) } as never)
      .mockResolvedValueOnce({ data: results(2) } as never);
    await renderRoute(s, 'PollResults', { pollId: POLL });
    const scroll = screen.getByTestId('screen-PollResults');
    // The refresh control is an element held in a prop, so the test calls its handler directly
    // instead of imitating the gesture.
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    await settle();
    // One request for opening the screen and one for the pull.
    expect(get).toHaveBeenCalledTimes(2);
    expect(chartLabel()).toBe('Pizza: 2 votes, Pasta: 0 votes');
  });
});

describe('Discussion while the channel is up', () => {
  it('adds each new message once, and stops watching when the screen is left', async () => {
    const topic = `discussion:${DISCUSSION}`;
    const live = await startServer({ [topic]: { type: 'thread', messages: [msg(1, 'Hello')] } });
    const s = liveStore(live.url);
    jest.spyOn(s, '_getMessages').mockResolvedValue([msg(1, 'Hello')]);
    await renderRoute(s, 'Discussion', { discussionTitle: 'Talk', discussionId: DISCUSSION });
    await until(() => screen.queryByTestId('live-badge') !== null);

    live.publish({ type: 'message', topic, message: msg(2, 'Hi from the class') });
    // The test ids follow the position in the thread, counted from 0, so the message with id 2
    // appears as message-1. A message-2 would therefore be a duplicate.
    await until(() => screen.queryByTestId('message-1') !== null);
    expect(within(screen.getByTestId('message-1')).getByText('Hi from the class')).toBeTruthy();
    // A message the thread holds (right after a reload) is not shown twice.
    live.publish({ type: 'message', topic, message: msg(2, 'Hi from the class') });
    await settle();
    expect(screen.queryByTestId('message-2')).toBeNull();

    act(() => navRef.goBack());
    // Leaving the screen is not enough; the server must also hear that the topic is no longer
    // watched.
    await until(() => unsubscribed(live, topic));
  });

  it('a post while live reloads the thread as always; the channel does not add it twice', async () => {
    const topic = `discussion:${DISCUSSION}`;
    const live = await startServer({ [topic]: { type: 'thread', messages: [msg(1, 'Hello')] } });
    const s = liveStore(live.url);
    // The first answer is for opening the screen, the second for the reload after the post, which
    // already contains the new message.
    const get = jest
      .spyOn(s, '_getMessages')
      .mockResolvedValueOnce([msg(1, 'Hello')])
      .mockResolvedValueOnce([msg(1, 'Hello'), msg(2, 'Mine')]);
    const save = jest.spyOn(s, '_saveMessage').mockResolvedValue(undefined);
    await renderRoute(s, 'Discussion', { discussionTitle: 'Talk', discussionId: DISCUSSION });
    await until(() => screen.queryByTestId('live-badge') !== null);
    fireEvent.changeText(screen.getByTestId('discussion-input'), 'Mine');
    fireEvent.press(screen.getByTestId('discussion-post'));
    await settle();
    expect(save).toHaveBeenCalledWith(DISCUSSION, 'Mine');
    expect(get).toHaveBeenCalledTimes(2);
    // The same message, again with id 2, now arrives by the channel after the reload has delivered
    // it.
    live.publish({ type: 'message', topic, message: msg(2, 'Mine') });
    await settle();
    expect(screen.getByTestId('message-1')).toBeTruthy();
    expect(screen.queryByTestId('message-2')).toBeNull();
  });

  // The second column only completes the test's name. The third decides whether the post succeeds,
  // and the first which kind of frame arrives meanwhile.
  it.each([
    ['a new message', 'taken', true],
    ['a new message', 'refused', false],
    ['the thread of a subscription just made', 'taken', true],
  ])('%s that comes while a post is on its way shows once the post is %s', async (what, _, ok) => {
    const topic = `discussion:${DISCUSSION}`;
    const live = await startServer({ [topic]: { type: 'thread', messages: [msg(1, 'Hello')] } });
    const s = liveStore(live.url);
    // The reload after a taken post holds it too.
    jest
      .spyOn(s, '_getMessages')
      .mockResolvedValueOnce([msg(1, 'Hello')])
      .mockResolvedValue([msg(1, 'Hello'), msg(2, 'Mine')]);
    // Keeps the post unfinished until the test settles it, so the frame is sure to arrive while
    // the text is still on its way.
    const sent = deferred<void>();
    jest.spyOn(s, '_saveMessage').mockReturnValue(sent.promise);
    await renderRoute(s, 'Discussion', { discussionTitle: 'Talk', discussionId: DISCUSSION });
    await until(() => screen.queryByTestId('live-badge') !== null);
    fireEvent.changeText(screen.getByTestId('discussion-input'), 'Mine');
    fireEvent.press(screen.getByTestId('discussion-post'));
    live.publish(
      what === 'a new message'
        ? { type: 'message', topic, message: msg(2, 'Mine') }
        : { type: 'thread', topic, messages: [msg(1, 'Hello'), msg(2, 'Mine')] },
    );
    // Waits for the frame at the socket and not for a change on screen, since the screen is
    // expected to show nothing yet. Without this the next check could pass merely because the
    // frame had not arrived.
    await until(() => frames.some((f) => f.includes('Mine')));
    await settle();
    // Not in the thread while it is still in the input.
    expect(screen.queryByTestId('message-1')).toBeNull();
    await act(async () => (ok ? sent.resolve() : sent.reject(new Error('refused'))));
    await settle();
    expect(within(screen.getByTestId('message-1')).getByText('Mine')).toBeTruthy();
    // A taken post empties the input; a refused one leaves the text there to be sent again.
    expect(screen.getByTestId('discussion-input').props.value).toBe(ok ? '' : 'Mine');
  });

  it('pulled down, loads the thread again', async () => {
    // With the channel out of reach, the second message can come only from the reload.
    const s = liveStore((await closedPortUrl()).replace('http', 'ws'));
    const get = jest
      .spyOn(s, '_getMessages')
      .mockResolvedValueOnce([msg(1, 'Hello')])
      .mockResolvedValueOnce([msg(1, 'Hello'), msg(2, 'Written meanwhile')]);
    await renderRoute(s, 'Discussion', { discussionTitle: 'Talk', discussionId: DISCUSSION });
    const thread = screen.getByTestId('discussion-thread');
    await act(async () => thread.props.refreshControl.props.onRefresh());
    await settle();
    expect(get).toHaveBeenCalledTimes(2);
    expect(within(screen.getByTestId('message-1')).getByText('Written meanwhile')).toBeTruthy();
  });

  it('keeps a reader who scrolled up where they are, and one at the end at the end', async () => {
    const topic = `discussion:${DISCUSSION}`;
    const live = await startServer({ [topic]: { type: 'thread', messages: [msg(1, 'Hello')] } });
    const s = liveStore(live.url);
    jest.spyOn(s, '_getMessages').mockResolvedValue([msg(1, 'Hello')]);
    // The spy sits on the prototype because the screen creates its own list, which the test has no
    // hold on. It still runs the real method.
    const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    await renderRoute(s, 'Discussion', { discussionTitle: 'Talk', discussionId: DISCUSSION });
    await until(() => screen.queryByTestId('live-badge') !== null);
    const thread = screen.getByTestId('discussion-thread');
    // The content is 1000 high and the window 400, so the end is at offset 600. At 100 there are
    // still 500 below the window.
    const scrolled = (y: number) =>
      fireEvent.scroll(thread, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 320, height: 1000 },
          layoutMeasurement: { width: 320, height: 400 },
        },
      });

    scrolled(100);
    // Opening the thread may itself have scrolled to the end; those calls must not count.
    scrollToEnd.mockClear();
    // The arguments are the new width and height: the content grows by 100, as it would when a
    // message is added.
    fireEvent(thread, 'contentSizeChange', 320, 1100);
    expect(scrollToEnd).not.toHaveBeenCalled();

    // Now 600 + 400 reaches the full 1000, so the reader is at the end and should be kept there as
    // the thread grows.
    scrolled(600);
    fireEvent(thread, 'contentSizeChange', 320, 1200);
    expect(scrollToEnd).toHaveBeenCalled();
  });
});

describe("the owner's report while the channel is up", () => {
  // The user_id equals the user liveStore signs in, which makes this package the viewer's own.
  function ownersPackage(analytics: UserActivity[]) {
    const pkg = new Package();
    pkg.id = PACKAGE;
    pkg.name = 'Week 1';
    pkg.user_id = 'teacher@school.example';
    pkg.type = 1;
    pkg.analytics = analytics;
    return pkg;
  }

  it('Reporting changes its figures in place; ReportingUser follows its participant', async () => {
    const topic = `analytics:${PACKAGE}`;
    const ana = record('ana@school.example', 0);
    const states: Record<string, object> = { [topic]: { type: 'analytics', analytics: [ana] } };
    const live = await startServer(states);
    // As the server does: a new subscription starts from the current figures.
    const change = (analytics: UserActivity[]) => {
      states[topic] = { type: 'analytics', analytics };
      live.publish({ type: 'analytics', topic, analytics });
    };
    const s = liveStore(live.url);
    s.package = ownersPackage([ana]);
    // The app's own navigator is used here because the harness does not list the reporting screens
    // among those it renders for real. Reporting opens on top of OpenSingle, as the last route in
    // the state.
    renderAppNavigator(s, {
      initialState: { routes: [{ name: 'OpenSingle' }, { name: 'Reporting' }] },
    });
    await until(() => screen.queryByTestId('live-badge') !== null);
    expect(screen.getByTestId('reporting-users-count')).toHaveTextContent('1');

    const bo = record('bo@school.example', 50);
    change([ana, bo]);
    await until(() => countShown() === '2');
    // The figures must reach the Store's package as well as the screen.
    expect(s.package.analytics).toEqual([ana, bo]);

    // Rows are numbered from 0, so this opens bo, the second participant.
    fireEvent.press(screen.getByTestId('reporting-user-1'));
    await until(() => percentShown() === ' 50% ');
    // bo's record is copied with a new percentage, so the open screen must find its participant
    // again in a list of new objects.
    change([ana, { ...bo, percent_done: 100 }]);
    await until(() => percentShown() === ' 100% ');
  });

  it('pulled down, Reporting loads the figures again without reopening the package', async () => {
    const s = liveStore((await closedPortUrl()).replace('http', 'ws'));
    const pkg = ownersPackage([record('ana@school.example', 0)]);
    s.package = pkg;
    // Replaced at the level of the HTTP client, so the Store's own code for loading and applying
    // the figures still runs.
    const get = jest.spyOn(s.api, 'get').mockResolvedValue({
      data: { analytics: [record('ana@school.example', 0), record('bo@school.example', 10)] },
    });
    renderAppNavigator(s, {
      initialState: { routes: [{ name: 'OpenSingle' }, { name: 'Reporting' }] },
    });
    await settle();
    const scroll = screen.getByTestId('screen-Reporting');
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    await settle();
    expect(get).toHaveBeenCalledWith(`/packages/${PACKAGE}`, expect.anything());
    expect(screen.getByTestId('reporting-users-count')).toHaveTextContent('2');
    // Compares identity, not content: the reload must update the package already held and not put
    // a new one in its place.
    expect(s.package).toBe(pkg);
  });
});

describe('when the channel cannot be opened', () => {
  it('the screens show what they loaded, never marked live, and keep trying', async () => {
    const lines: string[] = [];
    // Built without liveStore because this test also needs the log, which is how the reconnect
    // attempts become visible.
    const s = makeTestStore({
      user: 'teacher@school.example',
      token: 'token',
      log: (...parts) => lines.push(parts.join(' ')),
      live: {
        url: (await closedPortUrl()).replace('http', 'ws') + '/api/live',
        open: openSocket,
        backoff: { firstMs: 20, maxMs: 40, factor: 2 },
        random: () => 0,
      },
    });
    // Handed to the teardown, which would otherwise not know this Store and would leave it
    // retrying after the test.
    store = s;
    jest.spyOn(s, '_getResponse').mockResolvedValue({ data: results(2, 1) } as never);
    await renderRoute(s, 'PollResults', { pollId: POLL });
    expect(chartLabel()).toBe('Pizza: 2 votes, Pasta: 1 vote');
    // Three attempts show that the client goes on trying after a second failure.
    await until(() => lines.filter((l) => l.startsWith('live: reconnecting')).length >= 3);
    expect(screen.queryByTestId('live-badge')).toBeNull();
  });

  it('a server that refuses the subscription leaves the screen as loaded', async () => {
    const topic = `poll:${POLL}`;
    // The refusal is sent as the topic's state, so it is the reply to the subscription itself.
    const live = await startServer({
      [topic]: { type: 'refused', error: 'not_found', message: 'No such poll' },
    });
    const s = liveStore(live.url);
    jest.spyOn(s, '_getResponse').mockResolvedValue({ data: results(2) } as never);
    await renderRoute(s, 'PollResults', { pollId: POLL });
    // The badge is not expected here, so the server's record is the sign that the subscription was
    // made.
    await until(() => subscribed(live, topic));
    await settle();
    expect(chartLabel()).toBe('Pizza: 2 votes, Pasta: 0 votes');
    expect(screen.queryByTestId('live-badge')).toBeNull();
  });
});

describe('the poll controls while the channel is up', () => {
  const topic = `poll:${POLL}`;
  const hidden = { ...results(2, 1), closed: false, hidden: true };
  /** The results screen of a store whose package `owner` holds. */
  async function openResults(owner: string, state: object) {
    // The same state answers the subscription and the request below, so the screen cannot waver
    // between two versions.
    const live = await startServer({ [topic]: state });
    const s = liveStore(live.url);
    s.package = packageFromServer(PACKAGE, {
      user_id: owner,
      code: 'QP4ZZ9',
      type: 0,
      elements: [],
    });
    jest.spyOn(s, '_getResponse').mockResolvedValue({ data: state } as never);
    await renderRoute(s, 'PollResults', { pollId: POLL });
    await until(() => screen.queryByTestId('live-badge') !== null);
    return { live, s };
  }

  it('a member waits for hidden results and sees them once revealed', async () => {
    // While results are hidden a member gets null responses, the same value as for a poll without
    // votes. The hidden flag has to tell the two apart, which is why "No data" must be absent
    // below.
    const { live } = await openResults('someone.else@school.example', {
      ...hidden,
      responses: null,
    });
    expect(screen.getByTestId('poll-results-hidden')).toHaveTextContent(
      translate('_results_after_reveal'),
    );
    expect(screen.queryByTestId('poll-results-no-data')).toBeNull();
    expect(screen.queryByTestId('poll-controls')).toBeNull();
    live.publish({ ...results(2, 1), topic, closed: false, hidden: false });
    await until(() => chartLabel() === 'Pizza: 2 votes, Pasta: 1 vote');
  });

  // The signed-in user owns the package here, so the chart is shown although the results are
  // hidden, together with a note saying so.
  it('the owner closes, reveals and starts again; other windows follow live', async () => {
    const { live, s } = await openResults('teacher@school.example', {
      ...hidden,
      voters: 3,
      members: 4,
    });
    expect(chartLabel()).toBe('Pizza: 2 votes, Pasta: 1 vote');
    expect(screen.getByTestId('poll-controls-hidden-note')).toBeTruthy();
    // Nothing is published for this change, so the button's new label cannot come from a live
    // frame.
    const controls = jest
      .spyOn(s, '_setPollControls')
      .mockResolvedValue({ ...hidden, closed: true, voters: 3, members: 4 });
    fireEvent.press(screen.getByTestId('poll-controls-voting'));
    await settle();
    // The request carries just the setting that changed and leaves the hidden flag out.
    expect(controls).toHaveBeenCalledWith(POLL, { closed: true });
    expect(screen.getByTestId('poll-controls-voting')).toHaveTextContent(
      translate('_reopen_voting'),
    );

    // Revealed from another window: the note goes, the button says what it does now.
    live.publish({ ...hidden, topic, closed: true, hidden: false, voters: 3, members: 4 });
    await until(() => screen.queryByTestId('poll-controls-hidden-note') === null);
    expect(screen.getByTestId('poll-controls-results')).toHaveTextContent(
      translate('_hide_results'),
    );

    // Start again asks first; cancelled, nothing is sent.
    const alert = spyAlerts();
    // The fresh round comes back with null responses, which is what brings up "No data" at the
    // end.
    const again = jest.spyOn(s, '_startPollAgain').mockResolvedValue({
      question: 'Pizza or pasta?',
      responses: null,
      closed: true,
      hidden: false,
      voters: 0,
      members: 4,
    });
    fireEvent.press(screen.getByTestId('poll-controls-again'));
    // The spy has to be in place before the button is pressed, since the test answers the dialog
    // through it.
    pressAlertButton(alert, translate('_cancel'));
    expect(again).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('poll-controls-again'));
    pressAlertButton(alert, translate('_start_again'));
    await settle();
    expect(again).toHaveBeenCalledWith(POLL);
    expect(screen.getByTestId('poll-results-no-data')).toBeTruthy();
  });

  it('presents the question and a counter that follows joins and votes', async () => {
    const { live } = await openResults('teacher@school.example', {
      ...results(2, 1),
      closed: false,
      hidden: false,
      voters: 3,
      members: 4,
    });
    fireEvent.press(screen.getByTestId('poll-controls-present'));
    await settle();
    expect(screen.getByTestId('present-question')).toHaveTextContent('Pizza or pasta?');
    // Joined comes from members and answered from voters.
    expect(screen.getByTestId('present-counter')).toHaveTextContent('4 joined · 3 answered');
    // Pizza has 2 of 3 votes, 66.7 percent, shown rounded as 67%.
    expect(screen.getByTestId('present-count-0')).toHaveTextContent('2 · 67%');
    live.publish({ ...results(2, 2), topic, closed: false, hidden: false, voters: 4, members: 5 });
    await until(() =>
      String(screen.getByTestId('present-counter').props.children).startsWith('5 joined'),
    );
    expect(screen.getByTestId('present-counter')).toHaveTextContent('5 joined · 4 answered');
    fireEvent.press(screen.getByTestId('present-leave'));
    await settle();
    expect(screen.queryByTestId('present-question')).toBeNull();
  });

  it('the poll screen says voting is closed when the owner closes it', async () => {
    const live = await startServer({ [topic]: { ...results(1), closed: false, hidden: false } });
    const s = liveStore(live.url);
    s.package = packageFromServer(PACKAGE, {
      user_id: 'x@school.example',
      code: 'QP4ZZ9',
      type: 0,
      elements: [],
    });
    jest.spyOn(s, '_getQuiz').mockResolvedValue({
      data: [{ id: 50, name: 'Pizza or pasta?', answers: [{ id: 501, name: 'Pizza' }] }],
    } as never);
    await renderRoute(s, 'Poll', { quizId: POLL });
    // No badge is awaited on this screen; the server's record shows when a published frame will
    // find a subscriber.
    await until(() => subscribed(live, topic));
    expect(screen.queryByTestId('poll-closed')).toBeNull();
    live.publish({ ...results(1), topic, closed: true, hidden: false });
    await until(() => screen.queryByTestId('poll-closed') !== null);
    expect(
      within(screen.getByTestId('poll-closed')).getByText(translate('_voting_closed')),
    ).toBeTruthy();
  });
});

describe('presenting to the room while the channel is up', () => {
  const TEACHER = 'teacher@school.example';
  const topic = `discussion:${DISCUSSION}`;
  // Throws when no counter is on screen, so wait on it only once the presentation is open.
  const counter = () => String(screen.getByTestId('present-counter').props.children);

  /** The store's open package, held by `owner`. */
  const ownedBy = (s: Store, owner: string) => {
    // Ownership depends on comparing this user_id with the signed-in user, TEACHER in liveStore.
    s.package = packageFromServer(PACKAGE, {
      user_id: owner,
      code: 'QP4ZZ9',
      type: 1,
      elements: [],
    });
  };

  async function openDiscussion(owner: string) {
    const live = await startServer({ [topic]: { type: 'thread', messages: [msg(1, 'Hello')] } });
    const s = liveStore(live.url);
    ownedBy(s, owner);
    jest.spyOn(s, '_getMessages').mockResolvedValue([msg(1, 'Hello')]);
    await renderRoute(s, 'Discussion', { discussionTitle: 'Talk', discussionId: DISCUSSION });
    // With the badge up, the frames a test publishes next have a subscriber.
    await until(() => screen.queryByTestId('live-badge') !== null);
    return live;
  }

  it('the owner presents a discussion: its title, the newest message first, figures live', async () => {
    const live = await openDiscussion(TEACHER);
    fireEvent.press(screen.getByTestId('discussion-present'));
    await settle();
    expect(screen.getByTestId('present-question')).toHaveTextContent('Talk');
    // Until the server has sent the figures the counter says nothing, rather than a wrong 0.
    expect(counter()).toBe('');
    // In a discussion, members gives the joined figure and posters the answered one.
    live.publish({ type: 'figures', topic, members: 3, posters: 1 });
    await until(() => counter() === '3 joined · 1 answered');

    live.publish({ type: 'message', topic, message: msg(2, 'Two quarters') });
    // Index 0 already exists, holding "Hello". Waiting for index 1 shows that the new message has
    // come in and pushed the older one down.
    await until(() => screen.queryByTestId('present-message-1') !== null);
    expect(within(screen.getByTestId('present-message-0')).getByText('Two quarters')).toBeTruthy();
    expect(within(screen.getByTestId('present-message-1')).getByText('Hello')).toBeTruthy();
    // The room sees who wrote, not their e-mail address.
    expect(within(screen.getByTestId('present-message-0')).getByText('pupil')).toBeTruthy();
    expect(
      within(screen.getByTestId('present-discussion')).queryByText(/@school\.example/),
    ).toBeNull();
    live.publish({ type: 'figures', topic, members: 4, posters: 2 });
    await until(() => counter() === '4 joined · 2 answered');

    fireEvent.press(screen.getByTestId('present-leave'));
    await settle();
    expect(screen.queryByTestId('present-question')).toBeNull();
    // Leaving the presentation returns to the discussion, where it can be started again.
    expect(screen.getByTestId('discussion-present')).toBeTruthy();
  });

  it('a member has no Present control on a discussion', async () => {
    await openDiscussion('someone.else@school.example');
    // Confirms that the discussion itself is on screen, so the missing control below is not just
    // an empty render.
    expect(screen.getByTestId('discussion-post')).toBeTruthy();
    expect(screen.queryByTestId('discussion-present')).toBeNull();
  });

  it('the owner presents a package’s access code with who joined, watched only meanwhile', async () => {
    const analytics = `analytics:${PACKAGE}`;
    const live = await startServer({
      [analytics]: { type: 'analytics', analytics: [record('ana@school.example', 0)] },
    });
    const s = liveStore(live.url);
    ownedBy(s, TEACHER);
    await renderRoute(s, 'OpenSingle', { packageTitle: 'Fractions', isPackageOwner: true });
    await settle();
    // Opening the package alone must not watch the participants; that starts further on, with the
    // access code.
    expect(subscribed(live, analytics)).toBe(false);

    fireEvent.press(screen.getByTestId('header-access-code'));
    await settle();
    fireEvent.press(screen.getByTestId('access-code-present'));
    await settle();
    expect(screen.getByTestId('present-code-value')).toHaveTextContent('QP4ZZ9');
    // The counter is the number of analytics records, one at first and two after the next frame.
    // There is no answered part, as a package code has no votes to count.
    await until(() => counter() === '1 joined');
    live.publish({
      type: 'analytics',
      topic: analytics,
      analytics: [record('ana@school.example', 0), record('bo@school.example', 0)],
    });
    await until(() => counter() === '2 joined');

    // Leaving the presentation goes back to the card; closing that stops watching.
    fireEvent.press(screen.getByTestId('present-leave'));
    await settle();
    expect(screen.queryByTestId('present-code-value')).toBeNull();
    expect(screen.getByTestId('access-code-value')).toHaveTextContent('QP4ZZ9');
    // Still watching after the presentation has been left, the card gives up the topic when it is
    // closed.
    fireEvent.press(screen.getByRole('button', { name: translate('_close') }));
    await until(() => unsubscribed(live, analytics));
  });

  it('a quick poll’s access code presented counts who joined and who voted', async () => {
    // Named apart from the topic of the surrounding block, which belongs to the discussion.
    const poll = `poll:${POLL}`;
    const live = await startServer({
      [poll]: { ...results(1), closed: false, hidden: false, voters: 1, members: 2 },
    });
    const s = liveStore(live.url);
    ownedBy(s, TEACHER);
    jest.spyOn(s, '_getQuiz').mockResolvedValue({
      data: [{ id: 50, name: 'Pizza or pasta?', answers: [{ id: 501, name: 'Pizza' }] }],
    } as never);
    await renderRoute(s, 'Poll', { quizId: POLL, isPackageOwner: true });
    // The poll screen subscribes by itself, before its access code is opened.
    await until(() => subscribed(live, poll));
    fireEvent.press(screen.getByTestId('header-access-code'));
    await settle();
    fireEvent.press(screen.getByTestId('access-code-present'));
    await settle();
    // Here members is 2 and voters 1; the next frame raises them to 3 and 2.
    await until(() => counter() === '2 joined · 1 answered');
    live.publish({
      ...results(2),
      topic: poll,
      closed: false,
      hidden: false,
      voters: 2,
      members: 3,
    });
    await until(() => counter() === '3 joined · 2 answered');
  });
});
