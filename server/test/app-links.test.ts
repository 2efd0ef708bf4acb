// Join addresses: PUBLIC_URL/join/<code> opens the web app, and /.well-known/ answers what lets
// the phone apps open such addresses themselves (from settings; 404 without them).
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { setup, type Fixture } from './helpers.js';

/**
 * Thirty-two bytes as lower-case hex pairs: 0 gives "00", 1 gives "07", 2 gives "0e", and the
 * last, 31 × 7 = 217, gives "d9", so no value needs a third digit. The letters are small so that
 * the upper-casing expected of the answer shows, and the leading "00" is what the tests swap for
 * "ff" to get a second, different print.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');

// Two servers share one web directory: `bare` has no app-link settings and `linked` has all four,
// so the same addresses can be asked with and without them.
describe('join addresses and app links', () => {
  let dir: string;
  let bare: Fixture;
  let linked: Fixture;
  // The policy test hashes exactly these characters. The page must hold them between its script
  // tags with no added space or line break, or the two hashes differ.
  const inline = 'window.__JOIN__=1;';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-web-'));
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head><script>${inline}</script></head><body><div id="root"></div></body></html>`,
    );
    bare = await setup('sqlite', { WEB_DIR: dir });
    // The two prints are joined by a comma and a space and left in small letters; the Android test
    // expects them back as a list of two, trimmed and in capitals.
    linked = await setup('sqlite', {
      WEB_DIR: dir,
      ANDROID_PACKAGE_NAME: 'eu.tavrin.app',
      ANDROID_SHA256_CERT_FINGERPRINTS: `${PRINT}, ${PRINT.replace(/^00/, 'ff')}`,
      IOS_TEAM_ID: 'ABCDE12345',
      IOS_BUNDLE_ID: 'eu.tavrin.app',
    });
  });
  // The `?.` covers a `beforeAll` that failed before a server was up, so that its own error is the
  // one reported. The directory goes last, once neither server can still read from it.
  afterAll(async () => {
    await bare?.close();
    await linked?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The code in the path is not judged here: a well-formed one, one with a space (sent as %20) and
  // an empty one all get the page.
  it.each(['/join/ABC234', '/join/abc 234', '/join/'])('serves the web app at %s', async (path) => {
    const res = await bare.req('GET', encodeURI(path));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<div id="root">');
    // A browser runs an inline script under such a policy only if the base64 SHA-256 of its text
    // is listed, so the header has to be derived from the page actually served.
    const hash = createHash('sha256').update(inline).digest('base64');
    expect(String(res.headers['content-security-policy'])).toContain(
      `script-src 'self' 'sha256-${hash}'`,
    );
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('answers 404 (never the web app) for app links that are not set up', async () => {
    for (const path of [
      '/.well-known/assetlinks.json',
      '/.well-known/apple-app-site-association',
    ]) {
      const res = await bare.req('GET', path);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // A fallback that serves the page for unknown paths would pass for an answer here, hence the
      // look at the body besides the status and the type.
      expect(res.body).not.toContain('<div id="root">');
    }
  });

  it('answers Android’s Digital Asset Links from the settings', async () => {
    const res = await linked.req('GET', '/.well-known/assetlinks.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'eu.tavrin.app',
          sha256_cert_fingerprints: [PRINT.toUpperCase(), PRINT.replace(/^00/, 'ff').toUpperCase()],
        },
      },
    ]);
  });

  it('answers the Apple app site association from the settings, for join paths only', async () => {
    const res = await linked.req('GET', '/.well-known/apple-app-site-association');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    // Both spellings of the same rule are expected: `appIDs` with `components`, and `appID` with
    // `paths`, the form older iOS versions read. The id is the team id, a dot and the bundle id.
    const { applinks } = res.json();
    expect(applinks.details).toEqual([
      {
        appIDs: ['ABCDE12345.eu.tavrin.app'],
        components: [{ '/': '/join/*' }],
        appID: 'ABCDE12345.eu.tavrin.app',
        paths: ['/join/*'],
      },
    ]);
  });

  it.each([
    [{ ANDROID_PACKAGE_NAME: 'eu.tavrin.app' }, 'ANDROID_SHA256_CERT_FINGERPRINTS'],
    [{ ANDROID_SHA256_CERT_FINGERPRINTS: PRINT }, 'ANDROID_PACKAGE_NAME'],
    [
      { ANDROID_PACKAGE_NAME: 'tavrin', ANDROID_SHA256_CERT_FINGERPRINTS: PRINT },
      'ANDROID_PACKAGE_NAME',
    ],
    [
      { ANDROID_PACKAGE_NAME: 'eu.tavrin.app', ANDROID_SHA256_CERT_FINGERPRINTS: 'AB:CD' },
      'ANDROID_SHA256_CERT_FINGERPRINTS',
    ],
    [{ IOS_TEAM_ID: 'ABCDE12345' }, 'IOS_BUNDLE_ID'],
    [{ IOS_TEAM_ID: 'abc', IOS_BUNDLE_ID: 'eu.tavrin.app' }, 'IOS_TEAM_ID'],
    [{ IOS_TEAM_ID: 'ABCDE12345', IOS_BUNDLE_ID: 'eu tavrin' }, 'IOS_BUNDLE_ID'],
  ])('refuses the app-link settings %j', (env, named) => {
    // The settings of a platform go in pairs: one without its partner is refused under the name of
    // the one left out, while a malformed value is refused under its own name. The call is made
    // twice because one `toThrow` checks either the class or the message.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(new RegExp(`invalid setting ${named}`));
  });
});
