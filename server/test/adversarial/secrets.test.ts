// Secrets: the built server, logging everything (LOG_LEVEL=trace), is driven through every flow
// that carries a password, a token, the client secret, a reset link or the SMTP password, also
// the wrong ways round (in a query string, in malformed or oversized bodies); its log and its
// output then hold none of them. The same check runs over the whole `npm test` run: see
// scripts/test.mjs and the test kit's capture folder.
import net from 'node:net';
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { Limits } from '@tavrin/protocol';
import { countTokenShaped, findSecrets, registerSecrets } from '../../src/testkit/capture.js';
import { CLIENT_ID, startServer, type TestServer } from '../../src/testkit/index.js';
import { figure, password } from './support.js';

const CLIENT_SECRET = 'secrets-test-client-secret-012345';

async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('adversarial secrets in the server log', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) {
      await s.stop();
      s.remove();
    }
  });

  it('logs no password, token, client secret, reset link or SMTP password', async () => {
    const smtpPassword = `smtp-pass-${Math.random().toString(36).slice(2)}`;
    const common = {
      LOG_LEVEL: 'trace',
      MODERATION_EMAIL: 'moderation@school.example',
      RATE_LIMIT_SIGNIN_MAX: '100000',
    };
    const a = await startServer({ env: common });
    const b = await startServer({
      env: {
        ...common,
        SMTP_URL: `smtp://mailer:${encodeURIComponent(smtpPassword)}@127.0.0.1:${await closedPort()}`,
      },
    });
    servers.push(a, b);
    const owner = 'secret.owner@school.example';
    const ownerPass = password('owner');
    const newPass = password('new');
    const wrong = [password('wrong1'), password('wrong2'), password('wrong3')];
    const secrets = [CLIENT_SECRET, smtpPassword, ownerPass, newPass, ...wrong];
    registerSecrets(...secrets);

    const send = async (
      s: TestServer,
      method: string,
      path: string,
      opts: { json?: unknown; raw?: string; type?: string; headers?: Record<string, string> } = {},
    ) => {
      const res = await fetch(s.url + path, {
        method,
        headers: {
          ...(opts.json !== undefined && { 'content-type': 'application/json' }),
          ...(opts.type && { 'content-type': opts.type }),
          ...opts.headers,
        },
        body: opts.json !== undefined ? JSON.stringify(opts.json) : opts.raw,
      });
      const text = await res.text();
      return { status: res.status, text };
    };
    const signIn = async (s: TestServer, pass: string) => {
      const res = await send(s, 'POST', '/api/oauth', {
        json: {
          grant_type: 'password',
          username: owner,
          password: pass,
          client_id: CLIENT_ID,
          client_secret: CLIENT_SECRET,
        },
      });
      const token = res.status === 200 ? (JSON.parse(res.text).access_token as string) : '';
      if (token) {
        registerSecrets(token);
        secrets.push(token);
      }
      return token;
    };

    for (const s of [a, b]) {
      expect(
        (
          await send(s, 'POST', '/api/users/0', {
            json: {
              username: owner,
              password: ownerPass,
              first_name: 'O',
              last_name: 'W',
              client_id: CLIENT_ID,
              client_secret: CLIENT_SECRET,
            },
          })
        ).status,
      ).toBe(200);
      const token = await signIn(s, ownerPass);
      for (const w of wrong) expect(await signIn(s, w)).toBe('');
      // Form-encoded, with the client in a Basic header.
      const form = await send(s, 'POST', '/api/oauth', {
        type: 'application/x-www-form-urlencoded',
        headers: {
          authorization: `Basic ${Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64')}`,
        },
        raw: new URLSearchParams({
          grant_type: 'password',
          username: owner,
          password: ownerPass,
        }).toString(),
      });
      const formToken = JSON.parse(form.text).access_token as string;
      registerSecrets(formToken);
      secrets.push(formToken);
      const auth = { authorization: `Bearer ${token}` };
      const me = `/api/users/${encodeURIComponent(owner)}`;
      const created = await send(s, 'POST', '/api/packages/0', {
        headers: auth,
        json: {
          name: 'Secrets',
          type: 1,
          user_id: owner,
          elements: [{ id: 0, name: 'T', type: 'discussion' }],
        },
      });
      const pkg = JSON.parse(created.text).package_id as number;
      const detail = JSON.parse(
        (await send(s, 'GET', `/api/packages/${pkg}`, { headers: auth })).text,
      );
      registerSecrets(detail.code);
      await send(s, 'PATCH', me, {
        headers: auth,
        json: { first_name: 'Ann', client_secret: CLIENT_SECRET },
      });
      await send(s, 'PUT', me, {
        headers: auth,
        json: {
          element_id: detail.elements[0].id,
          type: 'discussion',
          package_id: pkg,
          client_secret: CLIENT_SECRET,
        },
      });
      await send(s, 'POST', '/api/report/0', {
        headers: auth,
        json: { message: 'please look', package: pkg },
      });
      // The wrong ways round: secrets in query strings, cookies, broken and oversized bodies.
      await send(
        s,
        'GET',
        `/api/packages?access_token=${token}&password=${encodeURIComponent(ownerPass)}`,
      );
      await send(s, 'GET', '/api/packages', { headers: { cookie: `token=${token}` } });
      await send(s, 'GET', '/api/packages', { headers: { authorization: `Token ${token}` } });
      await send(
        s,
        'POST',
        `/api/oauth?username=${encodeURIComponent(owner)}&password=${encodeURIComponent(ownerPass)}`,
      );
      await send(s, 'POST', '/api/oauth', {
        type: 'application/json',
        raw: `{"grant_type":"password","username":"${owner}","password":"${ownerPass}",`,
      });
      await send(s, 'POST', '/api/users/0', {
        type: 'application/json',
        raw: `{"username":"x@y.z","password":"${ownerPass}" oops}`,
      });
      await send(s, 'POST', '/api/oauth', {
        type: 'text/plain',
        raw: `password=${ownerPass}&client_secret=${CLIENT_SECRET}`,
      });
      await send(s, 'POST', '/api/oauth', {
        json: {
          grant_type: 'password',
          username: owner,
          password: ownerPass + 'x'.repeat(Limits.bodyBytes),
        },
      });
      await send(s, 'POST', '/api/oauth', {
        json: {
          grant_type: 'password',
          username: owner,
          password: ownerPass,
          client_id: 'not-the-app',
          client_secret: CLIENT_SECRET,
        },
      });
      await send(s, 'POST', '/api/recovery/0', {
        json: { email: owner, client_id: CLIENT_ID, client_secret: CLIENT_SECRET },
      });
    }

    // The reset link from the outbox (the test kit registers it as it reads it), used wrongly
    // and then rightly.
    const mail = await a.waitForMail((m) => m.to === owner);
    const link = mail.resetLink ?? '';
    const resetToken = new URL(link).searchParams.get('token') ?? '';
    secrets.push(link, resetToken);
    const resetPath = `/reset-password?token=${resetToken}`;
    expect((await send(a, 'GET', resetPath)).status).toBe(200);
    const formOf = (fields: Record<string, string>) => ({
      type: 'application/x-www-form-urlencoded',
      raw: new URLSearchParams(fields).toString(),
    });
    await send(
      a,
      'POST',
      '/reset-password',
      formOf({ token: resetToken, password: newPass, confirm: 'different' }),
    );
    await send(
      a,
      'POST',
      '/reset-password',
      formOf({ token: resetToken.slice(1), password: newPass }),
    );
    expect(
      (
        await send(
          a,
          'POST',
          '/reset-password',
          formOf({ token: resetToken, password: newPass, confirm: newPass }),
        )
      ).status,
    ).toBe(200);
    expect((await send(a, 'GET', resetPath)).status).toBe(410);
    expect(await signIn(a, newPass)).not.toBe('');

    await new Promise((r) => setTimeout(r, 200));
    for (const s of servers) await s.stop();
    const texts = servers.map((s) => `${readFileSync(s.logFile, 'utf8')}\n${s.output()}`);
    const all = texts.join('\n');
    // The scanner finds a secret in each form a log could hold it.
    const probe = 'p@ss wörd"&=+';
    for (const form of [
      probe,
      JSON.stringify(probe),
      encodeURIComponent(probe),
      new URLSearchParams({ p: probe }).toString(),
    ]) {
      expect(findSecrets(`msg=${form};`, [probe]).size, form).toBe(1);
    }
    const found = findSecrets(all, secrets);
    const shaped = countTokenShaped(all);
    const lines = all.split('\n').filter(Boolean).length;
    // The log is there and full: a failed mail on the SMTP server among its lines.
    expect(texts[1]).toMatch(/mail failed/);
    figure(
      `secrets in the server log: ${found.size} of ${secrets.length} secrets used (passwords, tokens, reset link and token, client secret, SMTP password) and ${shaped} token-shaped strings found in ${lines} lines logged at LOG_LEVEL=trace by two servers`,
    );
    expect([...found].map((i) => `secret #${i}`)).toEqual([]);
    expect(shaped).toBe(0);
  }, 60_000);
});
