// What a server process keeps of the package reads (one package, a user's list) is used only
// while the database says it is current: two app instances on one database, each with its own
// connections and its own cache (as two processes or two servers are), and writes through the
// other instance, through the operator's SQL, a membership's end and a token's revocation.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { connect, type Db } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { loadSettings } from '../src/settings.js';
import type { App } from '../src/context.js';
import { Lru } from '../src/lib/lru.js';
import { CLIENT_ID } from '../src/testkit/index.js';
import { registerSecrets } from '../src/testkit/capture.js';
import { KINDS, pgSchema, samplePackage, TEST_ENV, type Kind } from './helpers.js';

interface Instance {
  app: App;
  db: Db;
  /**
   * Hands back the status instead of throwing, so that refusals can be checked like any other
   * answer.
   */
  get(url: string, token: string): Promise<{ status: number; body: Record<string, unknown> }>;
}

interface Pair {
  a: Instance;
  b: Instance;
  outbox: string;
  close(): Promise<void>;
}

/** Two app instances on one fresh database, with their own connections and caches. */
async function twoInstances(kind: Kind, env: Record<string, string> = {}): Promise<Pair> {
  // Both instances write their mail to this one directory, so a test can pick up a message
  // whichever of them sent it.
  const outbox = mkdtempSync(join(tmpdir(), 'tavrin-read-cache-outbox-'));
  let dbs: [Db, Db];
  let drop: () => Promise<void>;
  // SQLite needs a database in a real file here: the second connection has to open the same data
  // as the first. The tables are created through the first connection before the second one is
  // opened.
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-read-cache-'));
    const url = `sqlite:${join(dir, 'test.sqlite')}`;
    const first = connect(url);
    await migrate(first);
    dbs = [first, connect(url)];
    drop = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    // On PostgreSQL each pair gets a schema of its own, and each instance its own pool of at most
    // three connections to it.
    const pgs = await pgSchema();
    const first = connect(pgs.url, { schema: pgs.schema, poolMax: 3 });
    await migrate(first);
    dbs = [first, connect(pgs.url, { schema: pgs.schema, poolMax: 3 })];
    drop = pgs.drop;
  }
  // The caller's values are spread last so that they win over the defaults, as when a test sets
  // READ_CACHE_MB to 0. The two instances share these settings but no app or connection.
  const settings = loadSettings({ ...TEST_ENV, MAIL_OUTBOX_DIR: outbox, ...env });
  const instance = async (db: Db): Promise<Instance> => {
    const app = await buildApp(settings, db, { logger: false });
    return {
      app,
      db,
      async get(url, token) {
        const res = await app.inject({
          method: 'GET',
          url,
          headers: { authorization: `Bearer ${token}` },
        });
        return { status: res.statusCode, body: res.json() };
      },
    };
  };
  const [a, b] = [await instance(dbs[0]), await instance(dbs[1])];
  return {
    a,
    b,
    outbox,
    async close() {
      // The order matters: each app stops before its connection is destroyed, and the database is
      // dropped once neither instance uses it any more.
      for (const i of [a, b]) {
        await i.app.close();
        await i.db.destroy();
      }
      await drop();
      rmSync(outbox, { recursive: true, force: true });
    },
  };
}

async function send(
  app: App,
  method: 'POST' | 'PATCH' | 'DELETE',
  url: string,
  body?: object,
  token?: string,
) {
  // Without a token no authorization header is sent at all, and without a body no payload, as
  // signing up and deleting need.
  const res = await app.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body && { payload: body }),
  });
  // Throws on anything but success, so a step that was only preparation fails where it happened
  // and not in a later expectation. Refusals have to be tested with the instance's get or with
  // inject.
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  // A deletion answers with an empty body, which is not valid JSON; it becomes null.
  return res.body ? res.json() : null;
}

async function signUp(app: App, username: string, password = 'secret-pass') {
  await send(app, 'POST', '/api/users/0', {
    username,
    password,
    first_name: 'First',
    last_name: 'Last',
    client_id: CLIENT_ID,
  });
  // Creating the account does not sign it in; the token comes from this second request, with the
  // same name and password.
  const { access_token: token } = await send(app, 'POST', '/api/oauth', {
    grant_type: 'password',
    username,
    password,
    client_id: CLIENT_ID,
  });
  registerSecrets(password, token);
  return { username, token: token as string };
}

/** A teacher's package that a pupil joined, both signed in through instance `a`. */
async function world(p: Pair) {
  // The tokens are issued through a, but b accepts them too, since both look at the same database.
  // The outsider signs up and never joins the package.
  const teacher = await signUp(p.a.app, 'teacher@school.example');
  const pupil = await signUp(p.a.app, 'pupil@school.example');
  const outsider = await signUp(p.a.app, 'outsider@school.example');
  const { package_id: id } = await send(
    p.a.app,
    'POST',
    '/api/packages/0',
    samplePackage(teacher.username),
    teacher.token,
  );
  // The code is taken from the owner's read because a member's read does not show it.
  const owned = await p.a.get(`/api/packages/${id}`, teacher.token);
  const joined = await send(
    p.a.app,
    'POST',
    '/api/codes/0',
    { code: owned.body.code },
    pupil.token,
  );
  return {
    teacher,
    pupil,
    outsider,
    id: id as number,
    code: owned.body.code as string,
    membership: joined.user_packages_id as number,
    elements: owned.body.elements as { id: number; name: string; type: string }[],
  };
}

/** Reads everything through both instances twice, so that each keeps what it read. */
async function warm(p: Pair, w: Awaited<ReturnType<typeof world>>) {
  // The first round lets each instance keep what it read, and the second reads it again while
  // nothing has changed. It expects 200 for the pupil as well, so it can be called only while the
  // membership stands.
  for (let i = 0; i < 2; i++) {
    for (const inst of [p.a, p.b]) {
      for (const u of [w.teacher, w.pupil]) {
        expect((await inst.get(`/api/packages/${w.id}`, u.token)).status).toBe(200);
        expect((await inst.get('/api/packages', u.token)).status).toBe(200);
      }
    }
  }
}

const names = (body: Record<string, unknown>) =>
  (body.elements as { name: string }[]).map((e) => e.name);
const listed = (body: unknown) => body as { id: number; noOfElements: number }[];

describe.each(KINDS)('reads kept by a process, on %s', (kind) => {
  let p: Pair | undefined;
  // Each test makes its own pair. The variable is cleared after closing so that a test whose setup
  // fails does not close the previous pair a second time.
  afterEach(async () => {
    await p?.close();
    p = undefined;
  });

  it('shows a change made through another instance at the next read', async () => {
    p = await twoInstances(kind);
    const w = await world(p);
    await warm(p, w);
    // Through b: an element renamed, one removed, the package renamed.
    const elements = w.elements.slice(0, 2).map((e, order) => ({
      ...(e.type === 'resource'
        ? { description: 'A page', source: 'https://example.org/' }
        : { replies: [] }),
      id: e.id,
      type: e.type,
      order,
      name: order === 0 ? 'Talk, renamed' : e.name,
    }));
    // Sent to b while the reads below go to a, so a can learn of the change only from the
    // database.
    await send(
      p.b.app,
      'PATCH',
      `/api/packages/${w.id}`,
      { name: 'Fractions, part 2', type: 1, user_id: w.teacher.username, elements },
      w.teacher.token,
    );
    // The pupil and the owner get different views of the package, and both have to be renewed,
    // along with the element count in their lists: three before, two now.
    for (const u of [w.pupil, w.teacher]) {
      const read = await p.a.get(`/api/packages/${w.id}`, u.token);
      expect(read.body.name).toBe('Fractions, part 2');
      expect(names(read.body)).toEqual(['Talk, renamed', 'Read']);
      const list = await p.a.get('/api/packages', u.token);
      expect(listed(list.body).map((x) => [x.id, x.noOfElements])).toEqual([[w.id, 2]]);
    }
    // The owner's read keeps the owner's own parts beside the elements.
    const owner = await p.a.get(`/api/packages/${w.id}`, w.teacher.token);
    expect(owner.body.code).toBe(w.code);
    // The single record is the pupil's, the one member of the package.
    expect((owner.body.analytics as unknown[]).length).toBe(1);

    // Deleted through b: gone from a's reads and lists.
    await send(p.b.app, 'DELETE', `/api/packages/${w.id}`, undefined, w.teacher.token);
    for (const u of [w.pupil, w.teacher]) {
      expect((await p.a.get(`/api/packages/${w.id}`, u.token)).status).toBe(404);
      expect((await p.a.get('/api/packages', u.token)).body).toEqual([]);
    }
  });

  it('shows what the operator writes in the database itself at the next read', async () => {
    p = await twoInstances(kind);
    const w = await world(p);
    await warm(p, w);
    // Queries on this handle pass through no route, so no application code gets a chance to
    // announce the change.
    const db = p.b.db.db;
    // Each step writes straight to the tables, outside any server.
    const steps: [string, () => Promise<unknown>, (owner: Record<string, unknown>) => void][] = [
      [
        'a new code',
        () => db.updateTable('packages').set({ code: 'QWERTY' }).where('id', '=', w.id).execute(),
        (o) => expect(o.code).toBe('QWERTY'),
      ],
      [
        'an element renamed',
        () =>
          db
            .updateTable('elements')
            .set({ name: 'Renamed by hand' })
            .where('id', '=', w.elements[1].id)
            .execute(),
        (o) => expect(names(o)[1]).toBe('Renamed by hand'),
      ],
      [
        'an element removed',
        () => db.deleteFrom('elements').where('id', '=', w.elements[0].id).execute(),
        (o) => expect(names(o)).toEqual(['Renamed by hand', 'Check']),
      ],
      [
        'the owner renamed',
        () =>
          db
            .updateTable('users')
            .set({ username: 'teacher2@school.example' })
            .where('username', '=', w.teacher.username)
            .execute(),
        (o) => expect(o.user_id).toBe('teacher2@school.example'),
      ],
    ];
    // The steps build on each other and are not undone: the element renamed in the second is the
    // first of the two left after the third. The count therefore drops to 2 at the removal and
    // stays there for the last step.
    let count = 3;
    for (const [what, write, check] of steps) {
      // No warming is needed between steps, as the reads after one write leave a with the answers
      // that the next write makes out of date.
      await write();
      if (what === 'an element removed') count = 2;
      // After the last step the username held in the test's data is the old one, so the expected
      // name is worked out here. The owner's token goes on working after the rename.
      const ownerName =
        what === 'the owner renamed' ? 'teacher2@school.example' : w.teacher.username;
      for (const u of [w.teacher, w.pupil]) {
        const read = await p.a.get(`/api/packages/${w.id}`, u.token);
        expect(read.status, what).toBe(200);
        if (u === w.teacher) check(read.body);
        else {
          // A new code must not reach the pupil's view, even though the pupil's read is renewed by
          // that same change.
          expect(read.body.code, what).toBeUndefined();
          expect(read.body.user_id, what).toBe(ownerName);
        }
      }
      const list = listed((await p.a.get('/api/packages', w.pupil.token)).body);
      expect(list[0].noOfElements, what).toBe(count);
      expect(list[0], what).toMatchObject({ user_id: ownerName });
    }
  });

  it('refuses the next read once the membership ends, however it ends', async () => {
    p = await twoInstances(kind);
    const w = await world(p);
    // Each way of ending takes the membership's id as an argument, because joining again between
    // the two makes a new membership with its own id.
    const ends: [string, (membership: number) => Promise<unknown>][] = [
      [
        'left through the other instance',
        (m) => send(p!.b.app, 'DELETE', `/api/codes/${m}`, undefined, w.pupil.token),
      ],
      [
        'removed in the database',
        (m) => p!.b.db.db.deleteFrom('memberships').where('id', '=', m).execute(),
      ],
    ];
    let membership = w.membership;
    for (const [how, end] of ends) {
      // Warmed again on each round, so that a holds the pupil's answers from this membership when
      // it ends. The package itself has not changed at that moment; the access to it has.
      await warm(p, w);
      await end(membership);
      // The pupil gets 404, as for a package that does not exist, and not an error that confirms
      // it is there.
      expect((await p.a.get(`/api/packages/${w.id}`, w.pupil.token)).status, how).toBe(404);
      expect((await p.a.get('/api/packages', w.pupil.token)).body, how).toEqual([]);
      // The owner still reads it; joining again opens it again.
      expect((await p.a.get(`/api/packages/${w.id}`, w.teacher.token)).status, how).toBe(200);
      const joined = await send(p.b.app, 'POST', '/api/codes/0', { code: w.code }, w.pupil.token);
      // The next way of ending has to act on the membership just made; the earlier id no longer
      // names anything.
      membership = joined.user_packages_id;
      expect((await p.a.get(`/api/packages/${w.id}`, w.pupil.token)).status, how).toBe(200);
      const list = listed((await p.a.get('/api/packages', w.pupil.token)).body);
      expect(
        list.map((x) => x.id),
        how,
      ).toEqual([w.id]);
    }
  });

  it('shows the owner members, visits, scores and names changed elsewhere, and a write under way while it read', async () => {
    p = await twoInstances(kind);
    const w = await world(p);
    await warm(p, w);
    // A constant keeps its narrowed type inside the functions below, where the outer variable
    // could again be undefined as far as TypeScript knows.
    const pair = p;
    type Record = {
      username: string;
      first_name: string;
      viewed_elements: { element_id: unknown }[];
    };
    // The owner's read through a, the instance whose kept copy is being tested; the changes in
    // this test are mostly made through b.
    const records = async () =>
      (await pair.a.get(`/api/packages/${w.id}`, w.teacher.token)).body.analytics as Record[];
    // Element ids are turned into numbers before comparing. A user without a record counts as
    // having viewed nothing.
    const viewed = async (username: string) =>
      (await records())
        .find((r) => r.username === username)
        ?.viewed_elements.map((v) => Number(v.element_id)) ?? [];
    const [first, second] = w.elements;

    // A visit through the other instance.
    const put = await pair.b.app.inject({
      method: 'PUT',
      url: `/api/users/${encodeURIComponent(w.pupil.username)}`,
      headers: { authorization: `Bearer ${w.pupil.token}` },
      payload: { element_id: first.id, type: first.type, package_id: w.id },
    });
    expect(put.statusCode, put.body).toBe(204);
    // The visit has to show although it changes nothing in the package's own content, so the
    // owner's answer must depend on more than that.
    expect(await viewed(w.pupil.username)).toEqual([first.id]);

    // A member who joins, and one who renames themselves.
    const other = await signUp(pair.b.app, 'other@school.example');
    await send(pair.b.app, 'POST', '/api/codes/0', { code: w.code }, other.token);
    expect((await records()).map((r) => r.username).sort()).toEqual(
      [other.username, w.pupil.username].sort(),
    );
    await send(
      pair.b.app,
      'PATCH',
      `/api/users/${encodeURIComponent(w.pupil.username)}`,
      { username: w.pupil.username, first_name: 'Renamed', client_id: CLIENT_ID },
      w.pupil.token,
    );
    expect((await records()).find((r) => r.username === w.pupil.username)?.first_name).toBe(
      'Renamed',
    );

    // A visit written while the owner's answer is being built (after another change, so that
    // the answer is built anew): committed after that read began, it is in the next answer.
    const idOf = async (username: string) =>
      (
        await pair.b.db.db
          .selectFrom('users')
          .select('id')
          .where('username', '=', username)
          .executeTakeFirstOrThrow()
      ).id;
    const [pupilId, otherId] = [await idOf(w.pupil.username), await idOf(other.username)];
    // A visit by the other member, written straight to the tables. Its purpose is to make the
    // owner's kept answer out of date, so that the next read builds a new one at a chosen moment.
    const otherVisits = (db: Db) => {
      const at = Date.now();
      return db.db
        .insertInto('visits')
        .values({ user_id: otherId, element_id: first.id, first_at: at, last_at: at, count: 1 })
        .execute();
    };
    // SQLite's writes take turns: there the other change comes first.
    if (kind === 'sqlite') await otherVisits(pair.a.db);
    // The callback holds the pupil's visit uncommitted while a reads, which makes the overlap
    // certain rather than a matter of timing.
    await pair.b.db.db.transaction().execute(async (tx) => {
      const now = Date.now();
      await tx
        .insertInto('visits')
        .values({ user_id: pupilId, element_id: second.id, first_at: now, last_at: now, count: 1 })
        .execute();
      // On PostgreSQL a change committed meanwhile puts this transaction among those under
      // way in the snapshot of the read below, rather than after it.
      if (kind === 'postgres') await otherVisits(pair.a.db);
      // The uncommitted visit must not show. This read also leaves a with an answer built while
      // that visit was pending.
      expect(await viewed(w.pupil.username)).toEqual([first.id]);
      // The other member's visit does show, which proves that the answer was built anew and is not
      // the one kept from before.
      expect(await viewed(other.username)).toEqual([first.id]);
    });
    // The visit's transaction began before the kept answer was built and ended after it. A check
    // that looked only for transactions newer than those the read had seen would take that answer
    // as current and miss the visit.
    expect((await viewed(w.pupil.username)).sort()).toEqual([first.id, second.id].sort());

    // A member who leaves through the other instance.
    await send(pair.b.app, 'DELETE', `/api/codes/${w.membership}`, undefined, w.pupil.token);
    // The record goes with the membership, although the pupil's visits were written before they
    // left.
    expect((await records()).map((r) => r.username)).toEqual([other.username]);
  });

  it('refuses the next read of a token revoked through the other instance', async () => {
    p = await twoInstances(kind);
    const w = await world(p);
    await warm(p, w);
    // Signed out through b.
    await send(p.b.app, 'POST', '/api/oauth/revoke', {
      token: w.pupil.token,
      client_id: CLIENT_ID,
    });
    // The membership and the package are unchanged, so what a keeps is still right in content; the
    // token has to be checked on each read before it is used. The status is 401, not the 404 of
    // someone without access.
    expect((await p.a.get(`/api/packages/${w.id}`, w.pupil.token)).status).toBe(401);
    expect((await p.a.get('/api/packages', w.pupil.token)).status).toBe(401);

    // A new password set through b (the recovery mail's link) signs every device out.
    await send(p.b.app, 'POST', '/api/recovery/0', {
      email: w.teacher.username,
      client_id: CLIENT_ID,
      client_secret: 'x',
    });
    // Takes the first mail in the outbox, so this relies on the recovery message being the one
    // that is there.
    const [mail] = readdirSync(p.outbox).filter((f) => f.endsWith('.eml'));
    const text = readFileSync(join(p.outbox, mail), 'utf8');
    // The link is found as the first line of the message that starts with 'http', whatever the
    // line endings.
    const link = new URL(text.split(/\r?\n/).find((l) => l.startsWith('http'))!);
    // The page expects a form, not JSON, so the request is built by hand instead of through send.
    // The new password goes in twice, as the form asks for a confirmation.
    const reset = await p.b.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token: link.searchParams.get('token')!,
        password: 'a-new-pass',
        confirm: 'a-new-pass',
      }).toString(),
    });
    expect(reset.statusCode).toBe(200);
    // The teacher's token dates from before the new password and was not revoked by name; setting
    // the password has to end it, on a as well as on b.
    expect((await p.a.get(`/api/packages/${w.id}`, w.teacher.token)).status).toBe(401);
    expect((await p.a.get('/api/packages', w.teacher.token)).status).toBe(401);
  });

  it("never answers one user with another's view", async () => {
    p = await twoInstances(kind);
    const w = await world(p);
    // Each order of first reader: the owner's read first, then the pupil's, and the reverse.
    for (const order of [
      [w.teacher, w.pupil, w.outsider],
      [w.outsider, w.pupil, w.teacher],
    ]) {
      // A change so that the first read of each order is not answered from what is kept.
      await p.b.db.db
        .updateTable('packages')
        .set({ name: `Fractions ${order[0].username}` })
        .where('id', '=', w.id)
        .execute();
      // The first reader of each round makes a build its answer, and the others follow while that
      // answer may be kept. The package's name carries the first reader's username, so an answer
      // left over from the previous round would be noticed.
      for (const u of order) {
        const read = await p.a.get(`/api/packages/${w.id}`, u.token);
        if (u === w.outsider) {
          // The refusal must hold both as the very first read and after the owner and the pupil
          // have been answered.
          expect(read.status).toBe(404);
          continue;
        }
        expect(read.status).toBe(200);
        expect(read.body.name).toBe(`Fractions ${order[0].username}`);
        if (u === w.teacher) {
          expect(read.body).toMatchObject({ code: w.code, allow_guests: expect.any(Boolean) });
          expect(read.body.analytics).toHaveLength(1);
        } else {
          // The full list of keys is compared, so anything of the owner's view that slipped into
          // the pupil's, such as the code or the members' records, fails here even if it was not
          // thought of.
          expect(Object.keys(read.body).sort()).toEqual([
            'elements',
            'id',
            'name',
            'type',
            'user_id',
          ]);
        }
        const list = listed((await p.a.get('/api/packages', u.token)).body);
        expect(list.map((x) => x.id)).toEqual([w.id]);
      }
      expect((await p.a.get('/api/packages', w.outsider.token)).body).toEqual([]);
    }
  });

  it('answers the same with nothing kept (READ_CACHE_MB=0)', async () => {
    // With a size of 0 each read has to be built from the database, which gives the reference
    // behaviour for the kept reads: the rename made through b shows in a's second read.
    p = await twoInstances(kind, { READ_CACHE_MB: '0' });
    const w = await world(p);
    const first = await p.a.get(`/api/packages/${w.id}`, w.pupil.token);
    await p.b.db.db
      .updateTable('elements')
      .set({ name: 'Renamed' })
      .where('id', '=', w.elements[0].id)
      .execute();
    const second = await p.a.get(`/api/packages/${w.id}`, w.pupil.token);
    expect(names(first.body)).toEqual(['Talk', 'Read', 'Check']);
    expect(names(second.body)).toEqual(['Renamed', 'Read', 'Check']);
  });

  it("raises the version for the quiz's questions and choices, not for messages or visits", async () => {
    p = await twoInstances(kind);
    const w = await world(p);
    // Read directly from the table. The database drivers may give the number in different forms,
    // so it is turned into a string, and later into a BigInt.
    const version = async () => {
      const row = await p!.a.db.db
        .selectFrom('packages')
        .select(sql<string>`version`.as('v'))
        .where('id', '=', w.id)
        .executeTakeFirstOrThrow();
      return String(row.v);
    };
    const before = await version();
    const [talk, read, quiz] = w.elements.map((e) => e.id);
    await send(
      p.a.app,
      'POST',
      '/api/messages/0',
      { discussions_id: talk, message: 'Hello', client_id: CLIENT_ID },
      w.pupil.token,
    );
    const visit = await p.a.app.inject({
      method: 'PUT',
      url: `/api/users/${encodeURIComponent(w.pupil.username)}`,
      headers: { authorization: `Bearer ${w.pupil.token}` },
      payload: {
        username: w.pupil.username,
        element_id: read,
        type: 'resource',
        package_id: w.id,
        client_id: CLIENT_ID,
        client_secret: 'x',
      },
    });
    expect(visit.statusCode).toBe(204);
    // Messages and visits leave the version alone, so that pupils working in a package do not make
    // its content count as changed each time. The visits in the owner's view are noticed in
    // another way, as tested above.
    expect(await version()).toBe(before);

    // A question's text and an answer choice, changed in the tables, each raise it.
    const db = p.b.db.db;
    const question = await db
      .selectFrom('questions')
      .select('id')
      .where('element_id', '=', quiz)
      .executeTakeFirstOrThrow();
    let last = before;
    // Each entry builds a query without running it. The deletion comes last because the update
    // before it needs answers to act on. Neither table holds the package's id in these statements,
    // so the change has to be traced up to the package from the question.
    for (const write of [
      () => db.updateTable('questions').set({ name: 'Half of 6?' }).where('id', '=', question.id),
      () => db.updateTable('answers').set({ name: '3' }).where('question_id', '=', question.id),
      () => db.deleteFrom('answers').where('question_id', '=', question.id),
    ]) {
      await write().execute();
      const now = await version();
      // Compared as numbers: as strings, '10' would come before '9'. The bound moves along with
      // each write, so every one of the three has to raise the version by itself.
      expect(BigInt(now)).toBeGreaterThan(BigInt(last));
      last = now;
    }
  });
  it('raises every package a transaction writes, in each transaction of a connection', async () => {
    p = await twoInstances(kind);
    const w = await world(p);
    // A second package of the same owner, so that one transaction can touch two versions.
    const { package_id: other } = await send(
      p.a.app,
      'POST',
      '/api/packages/0',
      samplePackage(w.teacher.username),
      w.teacher.token,
    );
    // Read through the other instance's connections: a's one connection is taken below.
    const versions = async () =>
      (
        await p!.b.db.db
          .selectFrom('packages')
          .select(['id', sql<string>`version`.as('v')])
          .where('id', 'in', [w.id, other])
          .orderBy('id')
          .execute()
      ).map((r) => BigInt(r.v));
    // One connection, so that whatever a transaction notes of itself could outlive it there.
    await p.a.db.db.connection().execute(async (conn) => {
      // The second round runs on the same connection. If a mark such as 'already raised' stayed
      // behind from the first, the versions would stand still here and the check would fail.
      for (let round = 0; round < 2; round++) {
        const before = await versions();
        await conn.transaction().execute(async (tx) => {
          // Returns to the first package after the second, so the test also covers a transaction
          // that goes back and forth instead of finishing one package before the next.
          for (const pkg of [w.id, other, w.id]) {
            await tx
              .updateTable('elements')
              .set({ name: `Round ${round} of ${pkg}` })
              .where('package_id', '=', pkg)
              .where('type', '=', 'discussion')
              .execute();
          }
        });
        const after = await versions();
        // Both versions must have risen in each round. By how much is left open, since a package
        // written twice in one transaction may be raised once or twice.
        expect(after[0] > before[0] && after[1] > before[1], `round ${round}`).toBe(true);
      }
    });
  });
});

describe('the kept reads’ bound', () => {
  it('forgets the least recently used entries past its size, and keeps nothing too large', () => {
    // The bound of 10 is on the sum of the sizes given as third argument to set, not on the number
    // of entries.
    const lru = new Lru<string, number>(10);
    lru.set('a', 1, 4);
    lru.set('b', 2, 4);
    expect(lru.get('a')).toBe(1); // b is now the oldest
    // The sizes would add up to 12, so one entry has to go. Reading a above made it the more
    // recently used one, and b is dropped although it was added later.
    lru.set('c', 3, 4);
    expect([lru.get('a'), lru.get('b'), lru.get('c')]).toEqual([1, undefined, 3]);
    // With c's 4 this makes exactly 10, which still fits. If the old 4 of a were counted as well,
    // the sum would be 14 and c would be pushed out.
    lru.set('a', 4, 6); // replaced: its old size no longer counts
    expect(lru.usage).toEqual({ entries: 2, size: 10 });
    // An entry of 11 could not fit even if everything else were dropped, so it is not kept at all.
    lru.set('huge', 5, 11);
    expect(lru.get('huge')).toBeUndefined();
    expect(lru.usage.size).toBeLessThanOrEqual(10);
  });
});
