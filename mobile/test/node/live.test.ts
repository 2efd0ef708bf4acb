/*
 * Checks the reconnection waits and the channel's address as plain functions, then runs whole
 * channels and compares what went over the wire, what listeners heard and what was logged. A test
 * starts a server with a script that gets each connection and its index, opens a channel on the
 * server's address and sets the exchange going with watch. Results gather in arrays that the tests
 * poll with eventually, because everything after watch happens in the background. The platform
 * support is imported first so that its side effects are in place before the channel's module
 * loads.
 */
import './support/platform';

import {
  backoffDelay,
  LiveChannel,
  liveUrl,
  type LiveChannelOptions,
  type LiveUpdate,
} from '../../src/store/live';
import {
  openSocket,
  scriptedServer,
  serve as serveWith,
  type Connection,
} from '../app/support/liveServer';
import { closedPortUrl } from './support/recorder';
import { eventually, recordingLog } from './support/standIns';

// The app's live channel against real WebSocket servers: a small scripted one here, which plays
// the server's side of the exchange (and its faults) connection by connection.

const TOKEN = 'live-test-token-0123456789abcdef';
const WAIT = 5000;

/** A healthy server on `conn`, answering each subscription with `state` (a poll's by default). */
const serve = (conn: Connection, state: (topic: string) => object | null = results(1)) =>
  serveWith(conn, state);

/**
 * The outer call fixes the count and the inner one builds a new object for each subscription,
 * whatever the topic. The Pizza count then tells which connection a state came from.
 */
const results = (pizza: number) => () => ({
  type: 'results',
  question: 'Pizza or pasta?',
  responses: { Pizza: pizza, Pasta: 0 },
});

/** A channel with quick waits, and what it hears for one topic. */
function channel(url: string | null, options: Partial<LiveChannelOptions> = {}) {
  const { lines, log } = recordingLog();
  // The options are spread last, so a test can replace any of these defaults, even open with null.
  const live = new LiveChannel({
    url,
    open: openSocket,
    token: () => TOKEN,
    log,
    backoff: { firstMs: 20, maxMs: 80, factor: 2 },
    // No jitter: the waits are the backoff's steps.
    random: () => 0,
    ...options,
  });
  // The listener appends everything it hears, so tests can compare whole sequences and would
  // notice a repeated or superfluous call.
  const updates: LiveUpdate[] = [];
  const liveness: boolean[] = [];
  const listener = {
    onUpdate: (u: LiveUpdate) => updates.push(u),
    onLive: (l: boolean) => liveness.push(l),
  };
  return { live, lines, updates, liveness, listener };
}

/**
 * A line that doesn't match contributes an empty list, which flatMap drops. A log of "live:
 * reconnecting in 20 ms" followed by a "live: closed" line therefore gives [20].
 */
const waits = (lines: string[]) =>
  lines.flatMap((l) => /^live: reconnecting in (\d+) ms$/.exec(l)?.[1] ?? []).map(Number);

describe('the waits between attempts', () => {
  // The expected step is firstMs times factor to the power of the attempt, held at maxMs: attempt
  // 4 gives 16,000, while attempt 5 would give 32,000 and stays at 30,000. Random takes off up to
  // half, so attempt 3 with 0.5 loses a quarter of 8000 and waits 6000.
  const backoff = { firstMs: 1000, maxMs: 30_000, factor: 2 };
  it.each([
    [0, 0, 1000],
    [1, 0, 2000],
    [4, 0, 16_000],
    [5, 0, 30_000],
    [50, 0, 30_000],
    // Up to half of the step less, at random.
    [0, 1, 500],
    [3, 0.5, 6000],
  ])('attempt %i with random %d waits %i ms', (attempt, random, expected) => {
    expect(backoffDelay(attempt, backoff, () => random)).toBe(expected);
  });
});

describe("the channel's address", () => {
  // Used for API addresses without a scheme: /api takes its host from the page, and https becomes
  // wss. An address that starts with two slashes or has a scheme other than http or https gives
  // null even when the page is known.
  const page = { protocol: 'https:', host: 'tavrin.school.example' };
  it.each([
    ['https://tavrin.school.example/api', undefined, 'wss://tavrin.school.example/api/live'],
    ['http://10.0.0.2:8080/api/', undefined, 'ws://10.0.0.2:8080/api/live'],
    ['/api', page, 'wss://tavrin.school.example/api/live'],
    ['/api', { protocol: 'http:', host: '127.0.0.1:5000' }, 'ws://127.0.0.1:5000/api/live'],
    ['/api', undefined, null],
    ['//elsewhere.example/api', page, null],
    ['ftp://tavrin.school.example/api', page, null],
  ])('API %s on page %j → %s', (api, where, expected) => {
    expect(liveUrl(api, where)).toBe(expected);
  });
});

describe('the live channel against a WebSocket server', () => {
  const servers: { close(): Promise<void> }[] = [];
  const channels: LiveChannel[] = [];
  afterEach(async () => {
    // Pausing comes before closing the servers; otherwise a channel would take the closing as a
    // loss and start reconnecting. The splice empties the list, so the next test begins with none.
    for (const c of channels.splice(0)) c.pause();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  async function start(script: (conn: Connection, index: number) => void) {
    const server = await scriptedServer(script);
    servers.push(server);
    return server;
  }
  // Channels made here are registered for the pause after the test, so a test that fails halfway
  // leaves none running.
  function open(url: string | null, options: Partial<LiveChannelOptions> = {}) {
    const made = channel(url, options);
    channels.push(made.live);
    return made;
  }

  it('sends the token first, then the subscription, and hands each state on as live', async () => {
    const server = await start((conn) => serve(conn));
    const { live, updates, liveness, listener, lines } = open(server.url);
    live.watch('poll:7', listener);
    await eventually(() => updates.length === 1, WAIT);
    // Just the first two messages are compared, so a ping sent later makes no difference.
    expect(server.connections[0].received.slice(0, 2)).toEqual([
      { type: 'auth', token: TOKEN },
      { type: 'subscribe', topic: 'poll:7' },
    ]);
    expect(updates[0]).toMatchObject({ type: 'results', topic: 'poll:7', responses: { Pizza: 1 } });
    expect(liveness).toEqual([true]);
    expect(live.isLive('poll:7')).toBe(true);
    expect(live.connected).toBe(true);
    // The token is in no diagnostic line.
    for (const line of lines) expect(line).not.toContain(TOKEN);
  });

  it('reconnects with growing waits, subscribes again and re-reads; the waits start over', async () => {
    // 0: a state, then the server restarts; 1 and 2 fail at once; 3 serves a newer state and
    // then drops too; 4 serves.
    const server = await start((conn, n) => {
      // These two close before serve is attached, so they deliver no state and the waits go on
      // growing.
      if (n === 1 || n === 2) return conn.ws.close(1011, 'The server failed; reconnect');
      serve(conn, results(n + 1));
      if (n === 0 || n === 3) {
        // The first message is the token. The 50 ms after it leave time for the subscription and
        // its answer, so the listener gets a state before the drop.
        conn.ws.once('message', () =>
          setTimeout(() => conn.ws.close(1001, 'The server is restarting; reconnect'), 50),
        );
      }
    });
    const { live, updates, liveness, listener, lines } = open(server.url);
    live.watch('poll:7', listener);
    await eventually(() => updates.length === 3, WAIT);

    expect(server.connections).toHaveLength(5);
    // Losing connection 0 leads to 20, the failures of 1 and 2 to 40 and 80, and connection 3
    // delivers a state, so losing it starts again at 20.
    expect(waits(lines)).toEqual([20, 40, 80, 20]);
    // Each accepted connection subscribed again, and its state replaced the one before.
    for (const n of [0, 3, 4]) {
      expect(server.connections[n].received.map((m) => m.type)).toEqual(['auth', 'subscribe']);
    }
    // Each connection serves its index plus one, so 0, 3 and 4 show up as 1, 4 and 5.
    expect(updates.map((u) => u.type === 'results' && u.responses?.Pizza)).toEqual([1, 4, 5]);
    // Never live while no connection was there.
    expect(liveness).toEqual([true, false, true, false, true]);
    expect(lines).toContain('live: closed (1001 The server is restarting; reconnect)');
  });

  it('a refused token ends the attempts until a new sign-in resumes them', async () => {
    const server = await start((conn, n) => {
      if (n === 0) return conn.ws.once('message', () => conn.ws.close(4401, 'Unknown token'));
      serve(conn);
    });
    const { live, updates, listener, lines } = open(server.url);
    live.watch('discussion:3', listener);
    await eventually(() => lines.includes('live: closed (4401 Unknown token)'), WAIT);
    // Code 4401 schedules no new attempt, unlike the 1001 and 1011 used elsewhere: trying again
    // with the same token would be refused again.
    expect(waits(lines)).toEqual([]);
    expect(live.connected).toBe(false);

    live.resume();
    await eventually(() => updates.length === 1, WAIT);
    expect(server.connections).toHaveLength(2);
  });

  it.each([
    ['nothing listens at its address', 'closed port'],
    ['the platform has no WebSocket', 'no socket'],
    ['no address is known', 'no address'],
  ])('when %s, nothing is live and nothing fails', async (_, kind) => {
    // Replacing the first "http" turns the scheme into ws and leaves the rest of the address
    // alone.
    const url =
      kind === 'no address' ? null : (await closedPortUrl()).replace('http', 'ws') + '/api/live';
    const { live, updates, liveness, listener, lines } = open(url, {
      open: kind === 'no socket' ? null : openSocket,
    });
    const stop = live.watch('poll:7', listener);
    if (kind === 'closed port') {
      // It keeps trying, further apart.
      await eventually(() => waits(lines).length >= 3, WAIT);
      // A fourth wait may already be logged by now, so just the first three are compared. From 80
      // on the cap holds.
      expect(waits(lines).slice(0, 3)).toEqual([20, 40, 80]);
    }
    expect(updates).toEqual([]);
    // Not even a false is heard, because the topic was never live and there is no change to
    // report.
    expect(liveness).toEqual([]);
    expect(live.isLive('poll:7')).toBe(false);
    stop();
  });

  it('leaving a topic unsubscribes; the unused connection closes after a while', async () => {
    const server = await start((conn) => serve(conn));
    const { live, updates, listener } = open(server.url, { lingerMs: 20 });
    const stop = live.watch('analytics:5', listener);
    await eventually(() => updates.length === 1, WAIT);
    const conn = server.connections[0];
    // The close listener is attached before stop; attached later, it could miss the event and the
    // test would hang.
    const code = new Promise<number>((resolve) => conn.ws.once('close', resolve));
    stop();
    await eventually(() => conn.received.some((m) => m.type === 'unsubscribe'), WAIT);
    expect(conn.received.at(-1)).toEqual({ type: 'unsubscribe', topic: 'analytics:5' });
    // 1000 is WebSocket's code for a normal closure, so the channel ended the connection itself
    // and did not lose it.
    expect(await code).toBe(1000);
    expect(live.connected).toBe(false);
  });

  it('two screens on one topic share the connection; the state comes again for the second', async () => {
    const server = await start((conn) => serve(conn));
    const first = open(server.url);
    // Just the listener and updates of this one are used. Its own channel watches nothing, so the
    // server sees a single connection.
    const second = channel(server.url);
    first.live.watch('poll:7', first.listener);
    await eventually(() => first.updates.length === 1, WAIT);
    const stop = first.live.watch('poll:7', second.listener);
    await eventually(() => second.updates.length === 1, WAIT);
    expect(server.connections).toHaveLength(1);
    // One screen leaving keeps the other's subscription.
    stop();
    expect(server.connections[0].received.map((m) => m.type)).toEqual([
      'auth',
      'subscribe',
      'subscribe',
    ]);
  });

  it('a topic the server ended stops being live and is not asked for again on reconnection', async () => {
    const server = await start((conn, n) => {
      // The server ends poll:7 on the first connection alone and would serve it on the second. Its
      // absence there shows that the channel did not ask, not that it was turned away again.
      serve(conn, (topic) =>
        topic === 'poll:7' && n === 0
          ? { type: 'ended', reason: 'left', message: 'You are no longer a member of this package' }
          : results(2)(),
      );
      if (n === 0) setTimeout(() => conn.ws.close(1001, 'Restarting'), 100);
    });
    const poll = open(server.url);
    const other = channel(server.url);
    poll.live.watch('poll:7', poll.listener);
    poll.live.watch('poll:8', other.listener);
    // Two updates for poll:8 mean one from each connection, so the second connection has its
    // subscriptions by the time they are compared.
    await eventually(() => server.connections.length === 2 && other.updates.length === 2, WAIT);
    expect(poll.updates).toEqual([]);
    expect(poll.live.isLive('poll:7')).toBe(false);
    expect(server.connections[1].received).toEqual([
      { type: 'auth', token: TOKEN },
      { type: 'subscribe', topic: 'poll:8' },
    ]);
  });

  it('a connection that answers nothing is taken as lost and opened again', async () => {
    // The first connection swallows everything, pings included; the second serves.
    const server = await start((conn, n) => {
      if (n > 0) serve(conn);
    });
    // The script never closes the silent connection, so the 1001 in the log is the channel's own
    // conclusion after an unanswered ping.
    const { live, updates, liveness, listener, lines } = open(server.url, { pingIntervalMs: 30 });
    live.watch('poll:7', listener);
    await eventually(() => updates.length === 1, WAIT);
    expect(lines).toContain('live: closed (1001 No answer to ping)');
    expect(server.connections[0].received.map((m) => m.type)).toContain('ping');
    // There is no false before the true, because the silent connection never made the topic live.
    expect(liveness).toEqual([true]);
  });

  it('back in front, a channel waiting to reconnect connects at once; an open one stays', async () => {
    // The first connection fails; the wait after it is a minute, which the wake cuts short.
    const server = await start((conn, n) => {
      if (n === 0) return conn.ws.close(1011, 'The server failed; reconnect');
      serve(conn);
    });
    const { live, updates, listener, lines } = open(server.url, {
      backoff: { firstMs: 60_000, maxMs: 60_000, factor: 2 },
    });
    live.watch('poll:7', listener);
    // The logged wait shows that the channel is inside its minute, so the connection that follows
    // can only come from wake.
    await eventually(() => waits(lines).length === 1, WAIT);
    live.wake();
    await eventually(() => updates.length === 1, WAIT);
    live.wake();
    // Gives a third connection, if the second wake wrongly opened one, time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.connections).toHaveLength(2);
    expect(waits(lines)).toEqual([60_000]);
  });
});
