// Fetches a web page for a link preview, guarded against server-side request forgery: http and
// https only; every host's addresses resolved and refused unless public (unless private hosts
// are allowed, for tests); the connection goes to the address that was checked; every redirect
// is checked again; the body is cut at a size limit and the whole fetch at a time limit; no
// cookies or credentials are sent.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import zlib from 'node:zlib';
import type { LinkPreview } from '@tavrin/protocol';
import { isPublicAddress } from './addresses.js';
import { metaCharset, parsePage } from './html.js';

/**
 * `timeoutMs` covers the whole fetch with its redirects, `maxBytes` counts bytes after
 * decompression, and a `maxRedirects` of 0 follows none.
 */
export interface PreviewOptions {
  allowPrivateHosts: boolean;
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** Which resolved addresses may be connected to; default: public ones, or all if allowed. */
  allow?: (address: string) => boolean;
}

/**
 * An explicit `allow` wins over `allowPrivateHosts`; the flag is looked at only when `allow` is
 * absent.
 */
const allowOf = (opts: PreviewOptions) =>
  opts.allow ?? (opts.allowPrivateHosts ? () => true : isPublicAddress);

/**
 * Status 400 is used when the given address is unacceptable or not public, 422 when the page
 * behind it could not be used. `contentType` is filled in only for `not_html`.
 */
export class PreviewError extends Error {
  constructor(
    readonly status: 400 | 422,
    readonly code: string,
    message: string,
    readonly contentType?: string,
  ) {
    super(message);
  }
}

/** An IP address that is not public, as typed: it alone says so, no name is looked up. */
const refused = () =>
  new PreviewError(400, 'address_not_allowed', 'This address is not public; it is not fetched');

/**
 * A page that could not be reached. A name whose addresses are not public is answered so too,
 * as a name that does not resolve: otherwise the preview would tell which names of the server's
 * own network exist.
 */
const unreachable = () => new PreviewError(422, 'fetch_failed', 'The page could not be fetched');

/** Parses and checks an address typed by a user. */
export function parseTarget(raw: string): URL {
  let url: URL;
  // `follow` passes redirect targets through here as well, so a rule added to this method applies
  // to each hop.
  try {
    url = new URL(raw.trim());
  } catch {
    throw new PreviewError(400, 'invalid_url', 'Not a web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PreviewError(400, 'invalid_url', 'Only http and https addresses are fetched');
  }
  // Credentials in the address are never sent anywhere.
  url.username = '';
  url.password = '';
  // A fragment is not sent in a request; dropping it keeps it out of the preview's `url` too.
  url.hash = '';
  return url;
}

/**
 * Node calls this while opening the socket, so the connection uses the very addresses that were
 * filtered. Checking in a separate lookup beforehand would let the name resolve differently the
 * second time. A name with one private and one public address keeps just the public one; if none
 * is left, the error code lets `fetchPreview` report a refusal.
 */
function guardedLookup(allow: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true, family: options.family ?? 0 }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = (addresses as LookupAddress[]).filter((a) => allow(a.address));
      if (list.length === 0) {
        const e = Object.assign(new Error('address not allowed'), { code: 'EADDRNOTALLOWED' });
        return callback(e, '', 0);
      }
      // Node asks for the full list when it may try several addresses in turn; otherwise the
      // callback takes one address and its family.
      if (options.all)
        return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

interface Fetched {
  url: URL;
  response: IncomingMessage;
}

function request(url: URL, opts: PreviewOptions, signal: AbortSignal): Promise<IncomingMessage> {
  // `URL` keeps the brackets of an IPv6 host, while `isIP` and the socket expect `::1` and not
  // `[::1]`.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // Node skips the lookup function when the host is already an IP address, so a literal has to be
  // checked here.
  if (isIP(host) && !allowOf(opts)(host)) {
    return Promise.reject(refused());
  }
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      {
        protocol: url.protocol,
        hostname: host,
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        agent: false,
        lookup: guardedLookup(allowOf(opts)),
        servername: isIP(host) ? undefined : host,
        signal,
        headers: {
          'user-agent': 'Mozilla/5.0 (compatible; TavrinLinkPreview/3.0)',
          accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
          'accept-encoding': 'gzip, deflate, br',
          'accept-language': 'en;q=0.8, *;q=0.5',
        },
      },
      resolve,
    );
    // This covers failures before the response, including a refused lookup. Once the response has
    // resolved the promise, a later error has no effect here and is left to `readLimited`.
    req.on('error', reject);
    req.end();
  });
}

async function follow(start: URL, opts: PreviewOptions, signal: AbortSignal): Promise<Fetched> {
  let url = start;
  for (let hops = 0; ; hops++) {
    const response = await request(url, opts, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // A 3xx answer without a Location header is returned as it is, and `fetchPreview` then reports
    // its status.
    if (status >= 300 && status < 400 && location) {
      response.destroy();
      // With a limit of 3, redirects at hops 0, 1 and 2 are followed and the fourth one throws, so
      // at most four requests are made.
      if (hops >= opts.maxRedirects) {
        throw new PreviewError(422, 'too_many_redirects', 'The page redirects too often');
      }
      let next: URL;
      try {
        // Location may be relative, so it is resolved against the current page before the checks.
        // A failure becomes a 422, since the address the user gave was acceptable.
        next = parseTarget(new URL(location, url).toString());
      } catch {
        throw new PreviewError(
          422,
          'bad_redirect',
          'The page redirects to an address that is not fetched',
        );
      }
      url = next;
      continue;
    }
    return { url, response };
  }
}

/** Reads at most `max` bytes of the (decoded) body, then stops reading. */
function readLimited(response: IncomingMessage, max: number): Promise<Buffer> {
  const encoding = String(response.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  let stream: NodeJS.ReadableStream = response;
  if (encoding === 'gzip' || encoding === 'x-gzip') stream = response.pipe(zlib.createGunzip());
  else if (encoding === 'deflate') stream = response.pipe(zlib.createInflate());
  else if (encoding === 'br') stream = response.pipe(zlib.createBrotliDecompress());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    // The last chunk may overshoot: with a limit of 1000 and two chunks of 600, `size` is 1200 and
    // the result is cut to 1000. Several events can lead here, and `done` lets the first one
    // settle the promise.
    const finish = () => {
      if (done) return;
      done = true;
      response.destroy();
      resolve(Buffer.concat(chunks, Math.min(size, max)).subarray(0, max));
    };
    stream.on('data', (chunk: Buffer) => {
      if (done) return;
      chunks.push(chunk);
      size += chunk.length;
      if (size >= max) finish();
    });
    stream.on('end', finish);
    const fault = (e: Error) => {
      // A cut-off or corrupt stream still yields what arrived before the fault.
      if (chunks.length) finish();
      else if (!done) {
        done = true;
        response.destroy();
        reject(e);
      }
    };
    stream.on('error', fault);
    // `pipe` does not pass errors on, so a broken connection must be watched on the response as
    // well as on the decompressor.
    if (stream !== response) response.on('error', fault);
    // A connection closed early (or aborted at the time limit) ends the body where it stopped.
    response.on('close', () => {
      if (!response.complete)
        setImmediate(() => (chunks.length ? finish() : fault(new Error('closed'))));
    });
  });
}

// Windows-1252 at 0x80–0x9F (where ISO-8859-1 has control characters); browsers read every
// "latin1" label this way, Node's TextDecoder does not.
const CP1252 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const WINDOWS_1252 = new Set([
  'windows-1252',
  'cp1252',
  'x-cp1252',
  'latin1',
  'l1',
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso-ir-100',
  'csisolatin1',
  'ibm819',
  'cp819',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
]);

/**
 * The HTTP header wins, then the page's own declaration, then UTF-8. Reading the first 4096 bytes
 * as latin1 gives one character per byte, so the ASCII of a meta tag can be found before the real
 * charset is known.
 */
function decode(body: Buffer, headerCharset: string | undefined): string {
  const label = (
    headerCharset ??
    metaCharset(body.subarray(0, 4096).toString('latin1')) ??
    'utf-8'
  ).toLowerCase();
  if (WINDOWS_1252.has(label)) {
    let out = '';
    // Byte 0x93 lies in the special range and takes entry 19 of the table, a left double quote;
    // bytes outside that range equal their code point. Working in pieces keeps each temporary
    // array small.
    for (let i = 0; i < body.length; i += 8192) {
      const part = body.subarray(i, i + 8192);
      out += Array.from(part, (b) =>
        b >= 0x80 && b <= 0x9f ? CP1252[b - 0x80] : String.fromCharCode(b),
      ).join('');
    }
    return out;
  }
  // `TextDecoder` throws on a label it does not know, and a page with a misspelt charset should
  // still give a preview.
  try {
    return new TextDecoder(label).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/**
 * Null drops pictures that cannot be fetched over the web, such as `data:` sources.
 */
function absolute(src: string, base: URL): string | null {
  try {
    const u = new URL(src, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : null;
  } catch {
    return null;
  }
}

/** Fetches the page at `raw` and extracts its preview. Throws PreviewError for the client. */
export async function fetchPreview(raw: string, opts: PreviewOptions): Promise<LinkPreview> {
  const start = parseTarget(raw);
  const signal = AbortSignal.timeout(opts.timeoutMs);
  try {
    const { url, response } = await follow(start, opts, signal);
    const status = response.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      response.destroy();
      throw new PreviewError(422, 'upstream_status', `The page answered with status ${status}`);
    }
    const header = String(response.headers['content-type'] ?? '');
    const mime = header.split(';')[0].trim().toLowerCase();
    if (mime !== 'text/html') {
      response.destroy();
      throw new PreviewError(422, 'not_html', 'The address is not a web page', mime || undefined);
    }
    const charset = /;\s*charset="?([^";\s]+)/i.exec(header)?.[1];
    const body = await readLimited(response, opts.maxBytes);
    const meta = parsePage(decode(body, charset));
    const images = [
      ...new Set(meta.images.map((s) => absolute(s, url)).filter((s): s is string => s !== null)),
    ];
    return {
      url: url.toString(),
      title: meta.title,
      description: meta.description,
      images,
      contentType: mime,
    };
  } catch (e) {
    if (e instanceof PreviewError) throw e;
    const err = e as { code?: string; name?: string };
    if (err.code === 'EADDRNOTALLOWED') throw unreachable();
    if (signal.aborted || err.name === 'AbortError' || err.name === 'TimeoutError') {
      throw new PreviewError(422, 'timeout', 'The page took too long to answer');
    }
    throw unreachable();
  }
}
