// The token endpoint as standard OAuth 2.0 clients see it: oauth4webapi (form-encoded) and
// simple-oauth2 (JSON) sign in and read the RFC 6749 errors; an unknown user and a wrong password
// get the same answer.
import type { AddressInfo } from 'node:net';
import * as oauth from 'oauth4webapi';
import { ClientCredentials, ResourceOwnerPassword } from 'simple-oauth2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerSecrets } from '../../src/testkit/capture.js';
import { CLIENT_ID } from '../../src/testkit/index.js';
import { KINDS, setup, type Fixture } from '../helpers.js';
import { figure, password } from './support.js';

const CLIENT_SECRET = 'oauth-test-client-secret-0123456789';
registerSecrets(CLIENT_SECRET);

interface Outcome {
  status: number;
  error?: string;
  token?: string;
}

describe.each(KINDS)('adversarial token endpoint on %s', (kind) => {
  let f: Fixture;
  let base: string;
  const user = `oauth-${kind}@school.example`;
  const pass = password('oauth');

  beforeAll(async () => {
    f = await setup(kind);
    await f.user(user, pass);
    await f.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(f.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => f?.close());

  /** oauth4webapi: form-encoded, client_id (and secret) in the body. */
  async function viaOauth4webapi(
    params: Record<string, string>,
    grantType = 'password',
    clientId = CLIENT_ID,
  ): Promise<Outcome> {
    const as: oauth.AuthorizationServer = { issuer: base, token_endpoint: `${base}/api/oauth` };
    const client: oauth.Client = { client_id: clientId };
    const response = await oauth.genericTokenEndpointRequest(
      as,
      client,
      oauth.ClientSecretPost(CLIENT_SECRET),
      grantType,
      new URLSearchParams(params),
      { [oauth.allowInsecureRequests]: true },
    );
    const status = response.status;
    try {
      const result = await oauth.processGenericTokenEndpointResponse(as, client, response);
      expect(result.token_type).toBe('bearer'); // the library lower-cases it
      return { status, token: result.access_token };
    } catch (e) {
      if (e instanceof oauth.ResponseBodyError) return { status: e.status, error: e.error };
      throw e;
    }
  }

  /** simple-oauth2: JSON bodies, client credentials in the body. */
  async function viaSimpleOauth2(
    params: { username?: string; password?: string },
    grant: 'password' | 'client_credentials' = 'password',
    clientId = CLIENT_ID,
  ): Promise<Outcome> {
    const config = {
      client: { id: clientId, secret: CLIENT_SECRET },
      auth: { tokenHost: base, tokenPath: '/api/oauth' },
      options: { bodyFormat: 'json' as const, authorizationMethod: 'body' as const },
    };
    try {
      const token =
        grant === 'password'
          ? await new ResourceOwnerPassword(config).getToken(
              params as { username: string; password: string },
            )
          : await new ClientCredentials(config).getToken({});
      expect(token.token.token_type).toBe('Bearer');
      return { status: 200, token: token.token.access_token as string };
    } catch (e) {
      const boom = e as { data?: { payload?: { error?: string }; res?: { statusCode?: number } } };
      if (!boom.data?.res) throw e;
      return { status: boom.data.res.statusCode ?? 0, error: boom.data.payload?.error };
    }
  }

  it('signs in through both clients and gives each error case its code and status', async () => {
    const form = await viaOauth4webapi({ username: user, password: pass });
    const json = await viaSimpleOauth2({ username: user, password: pass });
    registerSecrets(form.token, json.token);
    for (const t of [form.token, json.token]) {
      const me = await fetch(`${base}/api/users/${encodeURIComponent(user)}`, {
        headers: { authorization: `Bearer ${t}` },
      });
      expect(me.status).toBe(200);
    }
    // [case, expected status, expected error, oauth4webapi outcome, simple-oauth2 outcome]
    const cases: [string, number, string, Outcome, Outcome][] = [
      [
        'a missing password',
        400,
        'invalid_request',
        await viaOauth4webapi({ username: user }),
        await viaSimpleOauth2({ username: user }),
      ],
      [
        'another grant type',
        400,
        'unsupported_grant_type',
        await viaOauth4webapi({}, 'client_credentials'),
        await viaSimpleOauth2({}, 'client_credentials'),
      ],
      [
        'an unknown client',
        401,
        'invalid_client',
        await viaOauth4webapi({ username: user, password: pass }, 'password', 'not-the-app'),
        await viaSimpleOauth2({ username: user, password: pass }, 'password', 'not-the-app'),
      ],
      [
        'a wrong password',
        400,
        'invalid_grant',
        await viaOauth4webapi({ username: user, password: 'wrong-password-1' }),
        await viaSimpleOauth2({ username: user, password: 'wrong-password-1' }),
      ],
    ];
    let right = 0;
    for (const [, status, error, a, b] of cases) {
      for (const o of [a, b]) if (o.status === status && o.error === error) right++;
    }
    figure(
      `token endpoint (${kind}): oauth4webapi (form) ${form.token ? 'signed in' : 'FAILED'}, simple-oauth2 (JSON) ${json.token ? 'signed in' : 'FAILED'}; ${right}/${cases.length * 2} error answers with the right error and status`,
    );
    expect(form.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(cases.map(([c, , , a, b]) => [c, a, b])).toEqual(
      cases.map(([c, status, error]) => [c, { status, error }, { status, error }]),
    );
  });

  it('answers an unknown user exactly as a wrong password', async () => {
    const ask = async (username: string, contentType: 'json' | 'form') => {
      const fields = {
        grant_type: 'password',
        username,
        password: 'not-the-password-1',
        client_id: CLIENT_ID,
      };
      const res = await fetch(`${base}/api/oauth`, {
        method: 'POST',
        headers: {
          'content-type':
            contentType === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
        },
        body:
          contentType === 'json' ? JSON.stringify(fields) : new URLSearchParams(fields).toString(),
      });
      const headers = [...res.headers.entries()].filter(([k]) => k !== 'date');
      return { status: res.status, headers, body: await res.text() };
    };
    let pairs = 0;
    let identical = 0;
    for (const type of ['json', 'form'] as const) {
      for (const [known, unknown] of [
        [user, `nobody-${kind}@school.example`],
        [user, user.toUpperCase()],
      ]) {
        pairs++;
        const a = await ask(known, type);
        const b = await ask(unknown, type);
        expect(a.status).toBe(400);
        if (JSON.stringify(a) === JSON.stringify(b)) identical++;
        else expect(b).toEqual(a);
      }
    }
    figure(
      `token endpoint (${kind}): unknown user and wrong password answered identically (status, headers, body) in ${identical}/${pairs} pairs`,
    );
    expect(identical).toBe(pairs);
  });
});
