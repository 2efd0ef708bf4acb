// Link previews: the address guard, the HTML scanner, and fetches from a second local server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPublicAddress } from '../src/preview/addresses.js';
import { decodeEntities, parsePage } from '../src/preview/html.js';
import { fetchPreview, PreviewError, type PreviewOptions } from '../src/preview/fetch.js';
import { KINDS, setup, type Fixture } from './helpers.js';

describe('address guard', () => {
  // IPv6 forms that carry an IPv4 address are judged by the address inside. The last entry is a
  // 6to4 address whose second and third groups, 808:808, spell a public IPv4 address.
  it.each([
    '8.8.8.8',
    '1.1.1.1',
    '93.184.216.34',
    '2606:4700:4700::1111',
    '2a00:1450:4001:80b::200e',
    '::ffff:8.8.8.8',
    '2002:808:808::1',
  ])('lets %s through', (a) => expect(isPublicAddress(a)).toBe(true));

  it.each([
    '127.0.0.1',
    '127.255.0.9',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '0.0.0.0',
    '255.255.255.255',
    '224.0.0.251',
    '198.18.0.1',
    '192.0.2.10',
    '::',
    '::1',
    'fe80::1',
    'fe80::1%eth0',
    'fc00::1',
    'fd12:3456::1',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:10.0.0.1',
    '::127.0.0.1',
    '64:ff9b::a00:1',
    '2002:c0a8:101::1',
    '2001:db8::1',
    '2001::1',
    'not-an-address',
  ])('refuses %s', (a) => expect(isPublicAddress(a)).toBe(false));
});

describe('HTML scanner', () => {
  it('prefers og: data, then <title> and the meta description, keeping page order', () => {
    const page = parsePage(`<!doctype html><html><head>
      <title>Plain &amp; simple</title>
      <meta name="description" content="Meta  description">
      <meta property="og:title" content="Open &quot;Graph&quot; title">
      <meta property="og:image" content="/a.png"><meta name="twitter:image" content="https://cdn.example/b.png">
      <meta property="og:image" content="/a.png">
      </head><body><img src="c.jpg"><IMG SRC='d.jpg'><img alt="no source"></body></html>`);
    // There is no og:description, so the meta description is used, its double space reduced to
    // one. The second /a.png is dropped as a duplicate, and the img without a source adds nothing.
    // Addresses stay as written, since resolving them is left to fetchPreview.
    expect(page).toEqual({
      title: 'Open "Graph" title',
      description: 'Meta description',
      images: ['/a.png', 'https://cdn.example/b.png', 'c.jpg', 'd.jpg'],
    });
    // Here the attributes come in the other order and name has no quotes, so the scanner may rely
    // on neither.
    const plain = parsePage(
      '<title>\n  Only   a title </title><meta content="desc" name=description>',
    );
    expect(plain).toEqual({ title: 'Only a title', description: 'desc', images: [] });
  });

  it('ignores markup inside scripts, styles and comments', () => {
    // The fake titles come before the real one, so a scanner that looked inside scripts or
    // comments would pick one of them up first.
    const page = parsePage(`<script>var s = "<title>fake</title><img src='x.png'>";</script>
      <!-- <title>commented</title> --><style>img{}</style><title>Real</title>`);
    expect(page).toEqual({ title: 'Real', description: '', images: [] });
  });

  it('decodes entities and survives broken and hostile input', () => {
    // A named entity the decoder does not know stays as it was written. Code point 0 and the lone
    // surrogate D800 are not usable characters, and each becomes the replacement character.
    expect(decodeEntities('&lt;a&gt; &#65;&#x42; &eacute; &#0; &#xD800;')).toBe(
      '<a> AB &eacute; \ufffd \ufffd',
    );
    // Openers that are never closed are the costly case: a scanner that searched to the end of the
    // text from each of 200,000 of them would take about 20 billion steps. The last input checks
    // that a very long title is cut.
    for (const input of [
      '<title>unterminated',
      '<meta property="og:title" content="no end',
      '<'.repeat(200_000),
      '<a '.repeat(100_000),
      '<img src='.repeat(50_000),
      '<!--'.repeat(50_000),
      `<title>${'x'.repeat(500_000)}</title>`,
    ]) {
      const page = parsePage(input);
      expect(page.title.length).toBeLessThanOrEqual(1000);
    }
    // Ten copies of i.png count once, and with the 50 different names that makes 51 images, of
    // which 20 are kept.
    const many = parsePage(
      '<img src="i.png">'.repeat(10) +
        Array.from({ length: 50 }, (_, i) => `<img src="${i}.png">`).join(''),
    );
    expect(many.images).toHaveLength(20);
  });
});

describe('fetching pages', () => {
  let server: http.Server;
  let base: string;
  let port: number;
  const open: PreviewOptions = {
    allowPrivateHosts: true,
    timeoutMs: 2000,
    maxBytes: 64 * 1024,
    maxRedirects: 5,
  };
  // Differs from open in this one flag, so a refusal under guarded that does not occur under open
  // comes from the address check.
  const guarded: PreviewOptions = { ...open, allowPrivateHosts: false };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The request line holds only a path, so a base is needed to parse it. Its host is never
      // used.
      const url = new URL(req.url ?? '/', 'http://x');
      const html = (body: string, headers: Record<string, string> = {}) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
        res.end(body);
      };
      switch (url.pathname) {
        case '/page':
          // The server cannot fail the test itself, so it reports credentials through the title. A
          // caller that expects Fractions then sees the difference.
          if (req.headers.cookie || req.headers.authorization)
            return html('<title>leaked credentials</title>');
          return html(`<html><head><meta property="og:title" content="Fractions"><meta property="og:description" content="Halves and quarters">
            <meta property="og:image" content="/img/cover.png"></head><body><img src="//cdn.example/x.jpg"><img src="data:image/png;base64,AA"><img src="javascript:alert(1)"></body></html>`);
        case '/redirect':
          res.writeHead(302, { location: '/page' });
          return res.end();
        case '/loop':
          res.writeHead(301, { location: '/loop' });
          return res.end();
        case '/to-other-host':
          // Another loopback address, on which this server does not listen. The expected refusal
          // has to come from the address check, not from a failed connection.
          res.writeHead(302, { location: `http://127.0.0.2:${port}/page` });
          return res.end();
        case '/to-ftp':
          res.writeHead(302, { location: 'ftp://example.org/' });
          return res.end();
        case '/image':
          res.writeHead(200, { 'content-type': 'image/png' });
          return res.end(Buffer.alloc(100));
        case '/missing':
          res.writeHead(404, { 'content-type': 'text/html' });
          return res.end('<title>Not found</title>');
        case '/endless': {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.write('<html><head><title>Endless</title></head><body>');
          // Each chunk is 16,391 bytes, so the limit of 65,536 bytes is passed within the fourth
          // one.
          const chunk = '<p>' + 'x'.repeat(16 * 1024) + '</p>';
          const pump = () => {
            // write returns false once the buffer is full, which ends the loop. The drain event
            // starts it again, so the page goes on for as long as the client reads.
            while (res.write(chunk)) {
              /* keep the pipe full */
            }
          };
          res.on('drain', pump);
          pump();
          req.on('close', () => res.destroy());
          return;
        }
        case '/gzip':
          res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
          return res.end(zlib.gzipSync('<title>Squeezed</title>'));
        case '/latin1':
          res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' });
          // The latin1 encoding writes each character as one byte. The single byte E9 is not valid
          // UTF-8 here, so the title comes out right only if the charset in the header is
          // followed.
          return res.end(Buffer.from('<title>Caf\xe9</title>', 'latin1'));
        case '/meta-charset':
          res.writeHead(200, { 'content-type': 'text/html' });
          // The header names no charset, so the one in the meta tag has to be used. Bytes 93 and
          // 94 are curly quotes in windows-1252.
          return res.end(
            Buffer.from('<meta charset="windows-1252"><title>\x93Quoted\x94</title>', 'latin1'),
          );
        case '/slow':
          return; // never answers
        default:
          res.writeHead(500);
          res.end();
      }
    });
    // Port 0 lets the system pick a free port, so the number is known only after listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    // The request to /slow is never answered, and close alone would wait for any connection still
    // open.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Turns an expected refusal into a plain object to compare. Other errors are passed on, and a
  // fetch that succeeds is an error as well, so no test can pass by mistake.
  const fails = async (p: Promise<unknown>) => {
    try {
      await p;
    } catch (e) {
      if (e instanceof PreviewError)
        return { status: e.status, code: e.code, contentType: e.contentType };
      throw e;
    }
    throw new Error('expected a refusal');
  };

  it('extracts title, description and absolute http(s) images, following redirects', async () => {
    const preview = await fetchPreview(`${base}/redirect`, open);
    // The url is the one reached after the redirect, and the images are resolved against it. The
    // address starting with two slashes takes over http, while the data: and javascript: sources
    // are left out.
    expect(preview).toEqual({
      url: `${base}/page`,
      title: 'Fractions',
      description: 'Halves and quarters',
      images: [`${base}/img/cover.png`, 'http://cdn.example/x.jpg'],
      contentType: 'text/html',
    });
    // Credentials in the address are not sent.
    const withCreds = await fetchPreview(`http://user:pw@127.0.0.1:${port}/page`, open);
    expect(withCreds.title).toBe('Fractions');
  });

  it.each([
    ['/gzip', 'Squeezed'],
    ['/latin1', 'Café'],
    ['/meta-charset', '\u201cQuoted\u201d'],
  ])('decodes %s', async (path, title) => {
    expect((await fetchPreview(`${base}${path}`, open)).title).toBe(title);
  });

  it('cuts an endless page at the size limit and still answers', async () => {
    // The title lies at the start of the page, well before the cut. Waiting for the end of the
    // page would run into the timeout instead.
    const preview = await fetchPreview(`${base}/endless`, open);
    expect(preview.title).toBe('Endless');
  });

  it.each([
    ['a picture', '/image', 422, 'not_html'],
    ['an error status', '/missing', 422, 'upstream_status'],
    ['a redirect loop', '/loop', 422, 'too_many_redirects'],
    ['a redirect to ftp', '/to-ftp', 422, 'bad_redirect'],
    ['a page that never answers', '/slow', 422, 'timeout'],
  ])('refuses %s', async (_case, path, status, code) => {
    // The shorter timeout is for /slow, which would otherwise take the full two seconds.
    const r = await fails(fetchPreview(`${base}${path}`, { ...open, timeoutMs: 500 }));
    expect(r).toMatchObject({ status, code });
    if (code === 'not_html') expect(r.contentType).toBe('image/png');
  });

  it.each([
    ['a loopback address', () => `${base}/page`],
    ['an IPv4-mapped IPv6 address', () => `http://[::ffff:127.0.0.1]:${port}/page`],
    ['a numeric host', () => `http://2130706433:${port}/page`],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
  ])('refuses %s when private hosts are not allowed', async (_case, url) => {
    expect(await fails(fetchPreview(url(), guarded))).toMatchObject({
      status: 400,
      code: 'address_not_allowed',
    });
  });

  // "localhost" resolves to loopback; names under .invalid never resolve (RFC 6761).
  it('answers a name of private addresses as one that does not resolve', async () => {
    const privateName = await fails(fetchPreview(`http://localhost:${port}/page`, guarded));
    const noName = await fails(fetchPreview(`http://tavrin-nowhere.invalid:${port}/`, guarded));
    expect(privateName).toEqual({ status: 422, code: 'fetch_failed', contentType: undefined });
    // Both names give the same result, so the answer does not reveal that a name exists inside the
    // private network.
    expect(noName).toEqual(privateName);
  });

  it('checks every redirect again', async () => {
    const only127001 = { ...guarded, allow: (a: string) => a === '127.0.0.1' };
    expect((await fetchPreview(`${base}/page`, only127001)).title).toBe('Fractions');
    expect(await fails(fetchPreview(`${base}/to-other-host`, only127001))).toMatchObject({
      status: 400,
      code: 'address_not_allowed',
    });
  });

  it.each(['not a url', 'ftp://example.org/', 'javascript:alert(1)', 'file:///etc/passwd'])(
    'refuses the address %s',
    async (url) => {
      // These are refused even with private hosts allowed, because the scheme is checked as well.
      // The same ftp address reached through a redirect gives bad_redirect and 422 instead.
      expect(await fails(fetchPreview(url, open))).toMatchObject({
        status: 400,
        code: 'invalid_url',
      });
    },
  );

  describe.each(KINDS)('endpoint, private hosts refused, on %s', (kind) => {
    let f: Fixture;
    beforeAll(async () => {
      f = await setup(kind);
    });
    // f is still unset if setup failed, and closing it then would hide the first error.
    afterAll(async () => f?.close());

    it('answers a name of private addresses exactly as a name that does not resolve', async () => {
      const u = await f.user();
      const ask = (url: string) =>
        f.req('GET', `/api/preview?url=${encodeURIComponent(url)}`, { token: u.token });
      const privateName = await ask(`http://localhost:${port}/page`);
      const noName = await ask(`http://tavrin-nowhere.invalid:${port}/page`);
      expect(privateName.statusCode).toBe(422);
      expect(privateName.json()).toEqual({
        error: 'fetch_failed',
        message: 'The page could not be fetched',
      });
      // The raw bodies are compared, so a difference in wording or in the order of the fields
      // would also show.
      expect([noName.statusCode, noName.body]).toEqual([privateName.statusCode, privateName.body]);
      // An address typed as a private IP says so: it tells nothing that the address did not.
      const ip = await ask(`${base}/page`);
      expect([ip.statusCode, ip.json().error]).toEqual([400, 'address_not_allowed']);
    });
  });

  describe('endpoint', () => {
    let f: Fixture;
    beforeAll(async () => {
      f = await setup('sqlite', {
        PREVIEW_ALLOW_PRIVATE_HOSTS: 'true',
        RATE_LIMIT_PREVIEW_MAX: '2',
      });
    });
    afterAll(async () => f.close());

    it('needs a token, answers previews and refusals, and limits each user', async () => {
      const q = (url: string) => `/api/preview?url=${encodeURIComponent(url)}`;
      expect((await f.req('GET', q(`${base}/page`))).statusCode).toBe(401);
      const u = await f.user();
      const ok = await f.req('GET', q(`${base}/page`), { token: u.token });
      expect(ok.statusCode).toBe(200);
      expect(ok.json()).toMatchObject({ title: 'Fractions', contentType: 'text/html' });
      const image = await f.req('GET', q(`${base}/image`), { token: u.token });
      expect(image.statusCode).toBe(422);
      expect(image.json()).toEqual({
        error: 'not_html',
        message: expect.any(String),
        contentType: 'image/png',
      });
      // The limit is 2 for each user: the page was the first request, the refused picture the
      // second, and this is the third. Refusals count as well, while the second user below still
      // gets the ordinary answer for a bad address.
      expect((await f.req('GET', q(`${base}/page`), { token: u.token })).statusCode).toBe(429);
      const other = await f.user();
      expect((await f.req('GET', q('gopher://x'), { token: other.token })).statusCode).toBe(400);
    });
  });
});
