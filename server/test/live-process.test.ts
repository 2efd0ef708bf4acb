// The live channel of the built server as it runs (server/dist/main.js in a process of its own):
// SIGTERM closes every connection with the code and reason a client reconnects on, and the log
// (at trace) holds no token, however the client sent it.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { LiveClose } from '@tavrin/protocol';
import { countTokenShaped, findSecrets, registerSecrets } from '../src/testkit/capture.js';
import { CLIENT_ID, startServer, type TestServer } from '../src/testkit/index.js';
import { KINDS, pgSchema } from './helpers.js';
import { LiveClient } from './live-client.js';

describe.each(KINDS)('the live channel of a running server on %s', (kind) => {
  const drops: (() => Promise<void>)[] = [];
  let server: TestServer | undefined;
  // The server goes first, because its process may still be using the schema that a drop removes.
  // `server` is undefined here if it never started, but the drops still run.
  afterAll(async () => {
    if (server) {
      await server.stop();
      server.remove();
    }
    for (const drop of drops) await drop();
  });

  it('closes every connection on SIGTERM with “going away”, logging no token', async () => {
    const env: Record<string, string> = { LOG_LEVEL: 'trace' };
    if (kind === 'postgres') {
      const schema = await pgSchema();
      // Registered before the server starts, so that a failed start still leaves the schema to be
      // dropped.
      drops.push(schema.drop);
      env.DATABASE_URL = schema.schemaUrl;
    }
    server = await startServer({ env });
    const username = 'live.process@school.example';
    const password = 'live-process-password';
    const call = (path: string, body: object) =>
      fetch(`${server!.apiUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...body, client_id: CLIENT_ID }),
      });
    expect((await call('/users/0', { username, password })).status).toBe(200);
    const signIn = await call('/oauth', { grant_type: 'password', username, password });
    const token: string = (await signIn.json()).access_token;
    // Same length as the real token and same ending: a token of 50 characters becomes 20 W's and
    // its last 30.
    const wrong = 'W'.repeat(20) + token.slice(20);
    registerSecrets(password, token, wrong);

    const live = `${server.url.replace('http', 'ws')}/api/live`;
    const byMessage = await LiveClient.signedIn(live, token);
    const byHeader = await LiveClient.open(live, { headers: { authorization: `Bearer ${token}` } });
    // `ready` may arrive before this line runs; `next` searches from the first message kept, so it
    // is found either way.
    await byHeader.next((m) => m.type === 'ready');
    const refused = await LiveClient.open(live);
    refused.send({ type: 'auth', token: wrong });
    expect((await refused.closedWith()).code).toBe(LiveClose.unauthorized);
    // A wrong token in the header fails the upgrade itself with an HTTP status, whereas the one
    // sent as a message above needed an open connection and ended in a close code.
    await expect(
      LiveClient.open(live, { headers: { authorization: `Bearer ${wrong}` } }),
    ).rejects.toMatchObject({ status: 401 });

    // Not awaited yet, so the closes are checked while the server stops; its result is compared
    // further down.
    const stopped = server.stop();
    for (const c of [byMessage, byHeader]) {
      expect(await c.closedWith()).toEqual({
        code: LiveClose.goingAway,
        reason: 'The server is restarting; reconnect',
      });
    }
    expect(await stopped).toBe(0);

    // Read only after the stop has finished, so that lines written during shutdown are searched
    // too.
    const log = `${readFileSync(server.logFile, 'utf8')}\n${server.output()}`;
    // Shows that the log covers the connections; an empty log would pass both token checks below.
    expect(log).toContain('live connection closed');
    expect(findSecrets(log, [password, token, wrong]).size).toBe(0);
    expect(countTokenShaped(log)).toBe(0);
  });
});
