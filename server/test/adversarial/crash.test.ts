// Crashes: the built server (a separate process on a SQLite file, through the test kit) is killed
// with SIGKILL at random moments while clients write, and started again, 30 times: the file
// passes PRAGMA integrity_check every time, every acknowledged write is there, and every package
// update is whole. SIGTERM under load lets the requests in flight finish and exits within the
// grace period; a request that outlives it does not hold the process.
import http from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { registerSecrets } from '../../src/testkit/capture.js';
import { call, CLIENT_ID, startServer, type TestServer } from '../../src/testkit/index.js';
import { figure, password } from './support.js';

/**
 * CYCLES drives the loop, the test's title and the totals expected at the end, so setting it
 * through the environment keeps them in step.
 */
const CYCLES = Number(process.env.CRASH_CYCLES ?? 30);
const SEED = Number(process.env.CRASH_SEED ?? 7);

/** A small seeded generator, so that a failing run can be repeated. */
function mulberry32(seed: number) {
  // The unsigned shift turns the seed into a 32-bit unsigned integer, so -1 starts the sequence at
  // 4294967295 and a fraction loses its decimals.
  let a = seed >>> 0;
  return () => {
    // The state moves on by a fixed step and wraps at 32 bits. The mixing below works on the copy
    // t and does not feed back into the state, so the n-th number depends on nothing but the seed
    // and n.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2^53 and
    // round away the very bits the mixing relies on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result lies from 0 up to but not including 1, the
    // same range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('adversarial crashes (SQLite file, separate process)', () => {
  // Servers are listed here as soon as they have started, so a test that fails halfway still gets
  // them stopped and removed. A rejected stop is swallowed, because otherwise it would skip the
  // removal and the servers after it.
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) {
      await s.stop().catch(() => undefined);
      s.remove();
    }
  });

  it(`keeps every acknowledged write through ${CYCLES} SIGKILLs`, async () => {
    const random = mulberry32(SEED);
    const server = await startServer({ relaxedLimits: true });
    servers.push(server);
    const file = join(server.dataDir, 'tavrin.sqlite');
    const user = `crash@school.example`;
    const pass = password('crash');
    expect(
      (await call(server.apiUrl, 'POST', '/users/0', null, { username: user, password: pass }))
        .status,
    ).toBe(200);
    const signIn = await call(server.apiUrl, 'POST', '/oauth', null, {
      grant_type: 'password',
      username: user,
      password: pass,
      client_id: CLIENT_ID,
    });
    // One token serves every cycle, so the sign-in has to outlive the kills too. Were it lost,
    // later writes would not be answered 200 and the final read of the packages would fail.
    const token = signIn.body.access_token as string;
    registerSecrets(token);
    const board = await call(server.apiUrl, 'POST', '/packages/0', token, {
      name: 'Board',
      type: 1,
      user_id: user,
      elements: [{ id: 0, name: 'Talk', type: 'discussion' }],
    });
    const boardId = board.body.package_id as number;
    const discussion = (await call(server.apiUrl, 'GET', `/packages/${boardId}`, token)).body
      .elements as { id: number }[];
    const discussionId = discussion[0].id;
    // The package the update writer will edit starts as v0 with no elements. That is the state the
    // check below expects when a kill comes before the first update is stored.
    const edited = (
      await call(server.apiUrl, 'POST', '/packages/0', token, {
        name: 'v0',
        type: 1,
        user_id: user,
        elements: [],
      })
    ).body.package_id as number;

    // The maps are keyed by the id the server returned and are not emptied between cycles, so each
    // check also covers writes acknowledged many kills ago.
    const acked = { packages: new Map<number, string>(), messages: new Map<number, string>() };
    // The edited package: versions acknowledged and sent, to tell a whole update from a torn one.
    let lastAckedVersion = 0;
    let lastSentVersion = 0;
    let version = 0;
    let integrityOk = 0;
    let updatesWhole = 0;
    let writesChecked = 0;

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      // The address is read anew in each cycle, so the writers use the one the server has after
      // its latest restart.
      const base = server.apiUrl;
      // A writer ends in one of two ways: its request fails because the server is gone, or it sees
      // this flag after a request that did come back.
      let stop = false;
      const loop = async (write: () => Promise<void>) => {
        while (!stop) {
          try {
            await write();
          } catch {
            return; // the server went away mid-request: that write was not acknowledged
          }
        }
      };
      const writers = [
        ...Array.from({ length: 3 }, (_, k) =>
          loop(async () => {
            // The name carries the cycle, the writer and a random part. The check compares names
            // by id, so a row that was lost and whose id went to another package would show as
            // well.
            const name = `c${cycle}-p${k}-${random().toString(36).slice(2, 8)}`;
            const res = await call(base, 'POST', '/packages/0', token, {
              name,
              type: 1,
              user_id: user,
              elements: [
                { id: 0, name: `${name}-a`, type: 'discussion' },
                { id: 0, name: `${name}-b`, type: 'resource', source: 'https://example.org/' },
              ],
            });
            // A write is recorded only once its 200 has reached the client. One that was cut off
            // may or may not be in the file, and neither outcome is checked.
            if (res.status === 200) acked.packages.set(res.body.package_id as number, name);
          }),
        ),
        ...Array.from({ length: 3 }, (_, k) =>
          loop(async () => {
            const message = `c${cycle}-m${k}-${random().toString(36).slice(2, 10)}`;
            const res = await call(base, 'POST', '/messages/0', token, {
              id: 0,
              discussions_id: discussionId,
              message,
            });
            if (res.status === 200) acked.messages.set(res.body.id as number, message);
          }),
        ),
        loop(async () => {
          // This single loop waits for each answer before sending the next version, so versions
          // reach the server in order. The number is noted as sent before the request goes out,
          // because the kill may come after the commit but before the answer.
          const v = ++version;
          lastSentVersion = v;
          const res = await call(base, 'PATCH', `/packages/${edited}`, token, {
            name: `v${v}`,
            elements: Array.from({ length: 5 }, (_, i) => ({
              id: 0,
              name: `v${v}-${i}`,
              type: 'discussion',
            })),
          });
          if (res.status === 200) lastAckedVersion = v;
        }),
      ];
      // The wait is between 40 and 440 ms: a draw of 0.25 gives 140 ms.
      await new Promise((r) => setTimeout(r, 40 + random() * 400));
      // The kill comes before the flag, so the writers are still sending when the process dies.
      // Waiting for them afterwards makes the maps and version numbers final before they are
      // compared with the file.
      await server.kill();
      stop = true;
      await Promise.all(writers);

      // The file as the killed process left it.
      const db = new SQLite(file, { readonly: true, fileMustExist: true });
      // The file is read before the restart, so the check sees it without the server having
      // touched it again. The finally closes this connection even when a check throws, and in the
      // good case before the server reopens the file.
      try {
        const check = db.pragma('integrity_check', { simple: true });
        const fk = db.pragma('foreign_key_check') as unknown[];
        if (check === 'ok' && fk.length === 0) integrityOk++;
        else
          throw new Error(
            `cycle ${cycle}: integrity_check ${String(check)}, ${fk.length} foreign key faults`,
          );
        const names = new Map(
          (db.prepare('select id, name from packages').all() as { id: number; name: string }[]).map(
            (r) => [r.id, r.name],
          ),
        );
        for (const [id, name] of acked.packages) {
          // This counts checks, not writes: 10 packages acknowledged in the first cycle and 5 in
          // the second make 10 + 15 = 25 checks.
          writesChecked++;
          expect(names.get(id), `acknowledged package ${id}`).toBe(name);
        }
        const messages = new Map(
          (
            db.prepare('select id, message from messages').all() as {
              id: number;
              message: string;
            }[]
          ).map((r) => [r.id, r.message]),
        );
        for (const [id, text] of acked.messages) {
          writesChecked++;
          expect(messages.get(id), `acknowledged message ${id}`).toBe(text);
        }
        // The edited package is one version, whole: its name and all five elements agree.
        const pkg = db.prepare('select name from packages where id = ?').get(edited) as {
          name: string;
        };
        const els = db
          .prepare('select name from elements where package_id = ? order by position')
          .all(edited) as { name: string }[];
        // The version is the number after the leading letter, so 'v12' gives 12.
        const v = Number(pkg.name.slice(1));
        // With v7 acknowledged and v8 sent, both are right, since v8 may have been stored without
        // its answer arriving; v6 would mean a lost update. The elements must then be exactly v8-0
        // to v8-4 in order of position, so a v8 name over v7 elements fails.
        const whole =
          v >= lastAckedVersion &&
          v <= lastSentVersion &&
          (v === 0
            ? els.length === 0
            : els.map((e) => e.name).join() === [0, 1, 2, 3, 4].map((i) => `v${v}-${i}`).join());
        if (whole) updatesWhole++;
        else
          throw new Error(
            `cycle ${cycle}: package ${pkg.name} holds ${els.map((e) => e.name).join()} (acked v${lastAckedVersion}, sent v${lastSentVersion})`,
          );
      } finally {
        db.close();
      }
      await server.restart();
    }
    const acknowledged = acked.packages.size + acked.messages.size;
    figure(
      `crashes (sqlite): ${CYCLES} SIGKILLs during writes (seed ${SEED}), PRAGMA integrity_check ok ${integrityOk}/${CYCLES}; ${acknowledged} acknowledged writes present after every restart (${writesChecked} checks); the updated package whole ${updatesWhole}/${CYCLES} (last acknowledged version v${lastAckedVersion})`,
    );
    expect(integrityOk).toBe(CYCLES);
    expect(updatesWhole).toBe(CYCLES);
    // This keeps the test from passing on nothing: 30 cycles need at least 31 acknowledged writes.
    expect(acknowledged).toBeGreaterThan(CYCLES);
    // The server still works on the file after the last restart.
    const list = await call(server.apiUrl, 'GET', '/packages', token);
    expect(list.status).toBe(200);
  }, 240_000);

  it('finishes the requests in flight on SIGTERM and exits within the grace period', async () => {
    // A page server that holds every fetch until told to answer: the preview requests behind
    // it are in flight at the API server for as long as it wants.
    const held: http.ServerResponse[] = [];
    // The promise's function runs at once, so release is the real resolver before anything can
    // call it. Calling it twice, from the timer and from the finally, does no harm because a
    // promise settles once.
    let release: () => void = () => undefined;
    const released = new Promise<void>((r) => (release = r));
    const page = http.createServer((_req, res) => {
      held.push(res);
      void released.then(() =>
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<html><head><title>Held page</title></head></html>'),
      );
    });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    const pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
    const graceMs = 5000;
    const server = await startServer({
      relaxedLimits: true,
      env: {
        PREVIEW_ALLOW_PRIVATE_HOSTS: 'true',
        PREVIEW_TIMEOUT_MS: '20000',
        SHUTDOWN_GRACE_MS: String(graceMs),
      },
    });
    servers.push(server);
    try {
      const user = 'term@school.example';
      const pass = password('term');
      await call(server.apiUrl, 'POST', '/users/0', null, { username: user, password: pass });
      const token = (
        await call(server.apiUrl, 'POST', '/oauth', null, {
          grant_type: 'password',
          username: user,
          password: pass,
          client_id: CLIENT_ID,
        })
      ).body.access_token as string;
      registerSecrets(token);
      // Each request asks for a different address, from n=0 to n=49, so every one needs a fetch of
      // its own. A failed call becomes status 0, which lets all the answers be collected and the
      // good ones counted.
      const N = 50;
      const inFlight = Array.from({ length: N }, (_, i) =>
        call(
          server.apiUrl,
          'GET',
          `/preview?url=${encodeURIComponent(`${pageUrl}?n=${i}`)}`,
          token,
        ).catch((e: Error) => ({ status: 0, body: { error: e.message } })),
      );
      // Wait until the server is fetching all of them, then ask it to stop.
      for (let i = 0; i < 500 && held.length < N; i++) await new Promise((r) => setTimeout(r, 10));
      expect(held.length).toBe(N);
      const started = Date.now();
      // The stop is not awaited yet. The process is waiting for the held pages, which are released
      // further down, so awaiting here would sit out the whole grace period.
      const exit = server.stop('SIGTERM');
      // New requests are no longer taken (refused, or answered 503 while closing).
      await new Promise((r) => setTimeout(r, 200));
      const late = await call(server.apiUrl, 'GET', '/packages', token).catch(() => ({
        status: 0,
      }));
      // The pages are let go some 500 ms after the signal, once the late request has been settled.
      // An exit well under 5000 ms therefore comes from finished requests and not from the grace
      // running out.
      setTimeout(release, 300);
      const answers = await Promise.all(inFlight);
      const code = await exit;
      const tookMs = Date.now() - started;
      const finished = answers.filter((a) => a.status === 200).length;

      // A request that outlives the grace period does not keep the process alive.
      const stuck = await startServer({
        dataDir: server.dataDir,
        relaxedLimits: true,
        env: {
          PREVIEW_ALLOW_PRIVATE_HOSTS: 'true',
          PREVIEW_TIMEOUT_MS: '20000',
          SHUTDOWN_GRACE_MS: '1000',
        },
      });
      // This page server takes the request and does not answer. The preview timeout of 20 seconds
      // is far beyond the 1000 ms grace, so the request cannot end by itself in time.
      const never = http.createServer(() => undefined);
      await new Promise<void>((r) => never.listen(0, '127.0.0.1', r));
      let seen = false;
      never.on('request', () => (seen = true));
      const neverUrl = `http://127.0.0.1:${(never.address() as AddressInfo).port}/`;
      const hanging = call(
        stuck.apiUrl,
        'GET',
        `/preview?url=${encodeURIComponent(neverUrl)}`,
        token,
      ).catch(() => ({ status: 0 }));
      for (let i = 0; i < 300 && !seen; i++) await new Promise((r) => setTimeout(r, 10));
      const stuckStarted = Date.now();
      const stuckCode = await stuck.stop('SIGTERM');
      const stuckMs = Date.now() - stuckStarted;
      // The request settles when the process exits and its connection breaks, and the catch turns
      // that into status 0.
      await hanging;
      // Closing a server waits for its open connections, so they are cut first.
      never.closeAllConnections();
      await new Promise((r) => never.close(r));
      stuck.remove();

      figure(
        `SIGTERM under load (sqlite): ${finished}/${N} requests in flight answered 200, a new one ${late.status === 0 ? 'refused' : `answered ${late.status}`}, exit code ${code} after ${tookMs} ms (grace ${graceMs} ms); a request outliving a 1000 ms grace: exit code ${stuckCode} after ${stuckMs} ms`,
      );
      expect(finished).toBe(N);
      expect(code).toBe(0);
      expect(tookMs).toBeLessThan(graceMs);
      expect([0, 503]).toContain(late.status);
      // Exit code 1 tells a forced end from the 0 of a finished shutdown. The limit of 2500 ms is
      // the grace plus 1500 ms for the process to go.
      expect(stuckCode).toBe(1);
      expect(stuckMs).toBeLessThan(1000 + 1500);
    } finally {
      release();
      page.closeAllConnections();
      await new Promise((r) => page.close(r));
    }
  }, 60_000);
});
