// Compressed answers: the web build's copies sent as they were built, the API's compressed as
// they are sent, each as the request accepts.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { samplePackage, setup, type Fixture } from './helpers.js';

/**
 * Keyed by the content-encoding values the tests expect. Any other value finds no function here,
 * so decoded throws and the test fails.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

/** The body as the client sees it once decoded by its content-encoding. */
function decoded(res: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const encoding = res.headers['content-encoding'];
  // A missing header means the bytes are already the text, so one helper serves compressed and
  // plain answers alike.
  const body = typeof encoding === 'string' ? decode[encoding](res.rawPayload) : res.rawPayload;
  return body.toString('utf8');
}

describe('the web build, compressed when it was built', () => {
  let dir: string;
  let f: Fixture;
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
  const page = `<!doctype html><html><body><div id="root"></div>${'<!-- page -->'.repeat(200)}</body></html>`;
  // The file name carries 32 hex digits, and the tests expect it to be cached for a year as
  // immutable, while /sw.js must answer no-cache.
  const main = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

  /** Writes a file and its brotli and gzip copies, as the build's finishing step does. */
  function withCopies(path: string, text: string) {
    // The three files hold the same text, so a test can tell from content-encoding which one was
    // sent and still compare the decoded result with one string.
    writeFileSync(path, text);
    writeFileSync(`${path}.br`, brotliCompressSync(text));
    writeFileSync(`${path}.gz`, gzipSync(text));
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-web-compressed-'));
    // withCopies creates no folders, so the nested one has to exist first. The files are in place
    // before setup receives the directory.
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    withCopies(join(dir, main), script);
    withCopies(join(dir, 'index.html'), page);
    withCopies(join(dir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Tavrin 3.0"}');
    f = await setup('sqlite', { WEB_DIR: dir });
  });
  afterAll(async () => {
    await f.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row is the request header and the encoding expected back. Where both are accepted by
  // name, br wins over gzip; "br;q=0, gzip" rules br out by its zero weight and gives gzip; a bare
  // * gives gzip; identity, or no header at all, gives the plain file.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends a file and the page for Accept-Encoding %s as %s', async (accept, encoding) => {
    const headers: Record<string, string> =
      accept === undefined ? {} : { 'accept-encoding': accept };
    // /some/app/route matches no file written above and must answer with the page, in the same
    // encoding as / does.
    for (const [url, text] of [
      [main, script],
      ['/', page],
      ['/some/app/route', page],
    ]) {
      const res = await f.req('GET', url, { headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Asked of plain answers too: without Vary, a shared cache could hand a stored brotli copy
      // to a client that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(decoded(res)).toBe(text);
    }
    const js = await f.req('GET', main, { headers });
    // The type must be that of the script, not of the .br or .gz file whose bytes were sent.
    expect(js.headers['content-type']).toMatch(/^application\/javascript/);
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('serves the service worker under the web app policy, compressed too', async () => {
    const res = await f.req('GET', '/sw.js', { headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(String(res.headers['content-security-policy'])).toContain("connect-src 'self'");
    const manifest = await f.req('GET', '/manifest.webmanifest');
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
  });

  it('sends the page as it is when a copy belongs to another page', async () => {
    const other = mkdtempSync(join(tmpdir(), 'tavrin-web-stale-'));
    writeFileSync(join(other, 'index.html'), page);
    // The two copies are wrong in different ways: this one unpacks, but to other text, and the
    // gzip one cannot be unpacked at all. Either way the answer must fall back to index.html
    // without an encoding.
    writeFileSync(join(other, 'index.html.br'), brotliCompressSync('<!doctype html>old page'));
    writeFileSync(join(other, 'index.html.gz'), 'not gzip at all');
    // A second server, because the web directory is handed over at setup and f already has its
    // own.
    const g = await setup('sqlite', { WEB_DIR: other });
    try {
      for (const accept of ['br', 'gzip']) {
        const res = await g.req('GET', '/', { headers: { 'accept-encoding': accept } });
        expect(res.headers['content-encoding']).toBeUndefined();
        expect(res.body).toBe(page);
      }
    } finally {
      await g.close();
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('API answers', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await setup('sqlite');
  });
  afterAll(async () => f.close());

  it('are compressed from 1 KiB on, as the request accepts, and small ones are not', async () => {
    const u = await f.user();
    const sample = samplePackage(u.username);
    // Fifteen characters repeated 200 times make a description of 3,000, which takes the answer
    // past the 1,024 bytes checked below.
    const pkg = {
      ...sample,
      elements: sample.elements.map((e) =>
        e.type === 'resource' ? { ...e, description: 'A longer page. '.repeat(200) } : e,
      ),
    };
    const created = await f.req('POST', '/api/packages/0', { token: u.token, body: pkg });
    expect(created.statusCode).toBeLessThan(300);
    const id = created.json().package_id;
    // Asked without accept-encoding, this answer is the reference that each decoded one must
    // equal.
    const plain = await f.req('GET', `/api/packages/${id}`, { token: u.token });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    // An encoding the API does not produce, deflate here, leads to a plain answer and not to an
    // error.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['deflate', undefined],
    ] as const) {
      const res = await f.req('GET', `/api/packages/${id}`, {
        token: u.token,
        headers: { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decoded(res))).toEqual(plain.json());
      if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    }
    // The request accepts br here as well, so a plain answer comes from the size of the body and
    // not from the header.
    const small = await f.req('GET', '/api/packages/0', {
      token: u.token,
      headers: { 'accept-encoding': 'br' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('take request bodies as sent: a compressed body is refused, not unpacked', async () => {
    const res = await f.app.inject({
      method: 'POST',
      url: '/api/oauth',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ grant_type: 'password', username: 'a', password: 'b' })),
    });
    expect(res.statusCode).toBe(400);
  });
});
