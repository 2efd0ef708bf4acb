// The owner's figures of a discussion on the live channel: the package's members and how many
// of them have posted, sent to the owner on subscribing and again when a member joins, posts a
// first message or leaves; a member's connection never gets them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveFigures, LiveServerMessage } from '@tavrin/protocol';
import { KINDS, samplePackage, setup, type Fixture, type TestUser } from './helpers.js';
import { listen, LiveClient } from './live-client.js';

describe.each(KINDS)('a discussion’s figures on %s', (kind) => {
  let f: Fixture;
  let owner: TestUser;
  let url: string;

  /** A new package of the owner's: its code and its discussion's id. */
  const makePackage = async () => {
    const made = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: samplePackage(owner.username),
    });
    const detail = (
      await f.req('GET', `/api/packages/${made.json().package_id}`, { token: owner.token })
    ).json();
    return { code: detail.code as string, discussion: detail.elements[0].id as number };
  };
  const join = async (code: string) => {
    const user = await f.user();
    const joined = await f.req('POST', '/api/codes/0', { token: user.token, body: { code } });
    return { user, membership: joined.json().user_packages_id as number };
  };
  const post = async (user: TestUser, discussion: number, message: string) => {
    const posted = await f.req('POST', '/api/messages/0', {
      token: user.token,
      body: { discussions_id: discussion, message },
    });
    expect(posted.statusCode).toBe(200);
  };

  beforeAll(async () => {
    f = await setup(kind);
    owner = await f.user();
    ({ live: url } = await listen(f.app));
  });
  afterAll(async () => f?.close());

  it('follow joins, first posts and leaving, for the owner only', async () => {
    const { code, discussion } = await makePackage();
    const topic = `discussion:${discussion}`;
    const isFigures = (m: LiveServerMessage): m is LiveFigures =>
      m.type === 'figures' && m.topic === topic;
    const first = await join(code);
    // The owner's own messages are not the class's answers.
    await post(owner, discussion, 'What is a half?');
    await post(first.user, discussion, 'Two quarters');

    const teacher = await LiveClient.signedIn(url, owner.token);
    const phone = await LiveClient.signedIn(url, first.user.token);
    const figures = (from: number, members: number, posters: number) =>
      teacher.next<LiveFigures>(
        (m) => isFigures(m) && m.members === members && m.posters === posters,
        from,
      );
    try {
      expect((await teacher.subscribe(topic)).type).toBe('thread');
      expect(await teacher.next(isFigures)).toEqual({
        type: 'figures',
        topic,
        members: 1,
        posters: 1,
      });
      expect((await phone.subscribe(topic)).type).toBe('thread');

      let from = teacher.messages.length;
      const second = await join(code);
      await figures(from, 2, 1);

      // A second message of the same member counts once; a new poster counts.
      from = teacher.messages.length;
      await post(first.user, discussion, 'Or 0.5');
      await post(second.user, discussion, 'Half a pizza');
      await figures(from, 2, 2);

      // Leaving takes the member out of both figures.
      from = teacher.messages.length;
      const left = await f.req('DELETE', `/api/codes/${second.membership}`, {
        token: second.user.token,
      });
      expect(left.statusCode).toBe(204);
      await figures(from, 1, 1);

      // Unchanged figures are not sent again: a message of a member who posted before.
      from = teacher.messages.length;
      await post(first.user, discussion, 'Or 50%');
      await teacher.next((m) => m.type === 'message' && m.topic === topic, from);
      await teacher.roundTrip();
      expect(teacher.messages.slice(from).filter(isFigures)).toEqual([]);

      // The member saw every message and never the figures.
      await phone.next(
        (m) => m.type === 'message' && 'message' in m && m.message.message === 'Or 50%',
      );
      await phone.roundTrip();
      expect(phone.messages.some((m) => m.type === 'figures')).toBe(false);
    } finally {
      await Promise.all([teacher.close(), phone.close()]);
    }
  });

  it('a second window of the owner gets the current figures at once', async () => {
    const { code, discussion } = await makePackage();
    const topic = `discussion:${discussion}`;
    await join(code);
    const windows = [
      await LiveClient.signedIn(url, owner.token),
      await LiveClient.signedIn(url, owner.token),
    ];
    try {
      for (const w of windows) {
        await w.subscribe(topic);
        expect(await w.next((m) => m.type === 'figures')).toMatchObject({
          members: 1,
          posters: 0,
        });
      }
    } finally {
      await Promise.all(windows.map((w) => w.close()));
    }
  });
});
