// Serves the app's web build (WEB_DIR) at /: hashed files under /_expo/static/ are cached for
// good, index.html never, and unknown page paths fall back to index.html (the app routes them).
// The build keeps brotli and gzip copies of its text files beside them (name.br, name.gz): the
// one the request accepts is sent as it is, so no answer is compressed while it is sent.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Routes } from '../context.js';
import type { Settings } from '../settings.js';

/** Policy of every API (JSON) answer: it is never a document that loads anything. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The web build's service worker, which the app registers for the whole origin. */
const SERVICE_WORKER = '/sw.js';
const HASHED = /\.[0-9a-f]{32}\.[A-Za-z0-9]+$/;

/**
 * Policy of the web app: its own scripts (plus the hashes of inline ones in index.html), its own
 * styles (React Native Web also writes inline styles), fonts from itself or data:, pictures from
 * anywhere over https (link previews), and API calls to its own origin.
 */
export function webAppCsp(inlineScriptHashes: string[] = []): string {
  const scripts = ["'self'", ...inlineScriptHashes.map((h) => `'sha256-${h}'`)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data: blob: https:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The encodings the build's copies are made in, the preferred first. */
const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];
const EXTENSION: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** The best of the `available` encodings the request accepts, or null for none. */
function acceptedEncoding(request: FastifyRequest, available: readonly Encoding[]) {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || available.length === 0) return null;
  return negotiate(header.toLowerCase().replace(/\*/g, 'gzip'), [...available]);
}

interface IndexPage {
  /** Modification times of index.html and its copies, which tell when to read them again. */
  stamp: string;
  html: string;
  /** The page's brotli and gzip copies, those that decode to this very text only. */
  encoded: Partial<Record<Encoding, Buffer>>;
  csp: string;
}
let cachedIndex: (IndexPage & { file: string }) | null = null;

const DECODE: Record<Encoding, (data: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

function mtimeOf(file: string): number | null {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** index.html of the web build with its policy, re-read when the file or a copy changes. */
function readIndex(webDir: string): IndexPage | null {
  const file = join(webDir, 'index.html');
  const mtimeMs = mtimeOf(file);
  if (mtimeMs === null) return null;
  const stamp = [mtimeMs, ...ENCODINGS.map((e) => mtimeOf(file + EXTENSION[e]))].join(' ');
  if (cachedIndex && cachedIndex.file === file && cachedIndex.stamp === stamp) {
    return cachedIndex;
  }
  const raw = readFileSync(file);
  const html = raw.toString('utf8');
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2].length === 0) continue;
    hashes.push(createHash('sha256').update(m[2], 'utf8').digest('base64'));
  }
  const encoded: Partial<Record<Encoding, Buffer>> = {};
  for (const encoding of ENCODINGS) {
    try {
      const copy = readFileSync(file + EXTENSION[encoding]);
      // A copy left from another build (or half written) is not sent.
      if (DECODE[encoding](copy).equals(raw)) encoded[encoding] = copy;
    } catch {
      // No such copy, or not one that decodes: the page goes out as it is.
    }
  }
  cachedIndex = { file, stamp, html, encoded, csp: webAppCsp(hashes) };
  return cachedIndex;
}

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tavrin 3.0</title></head>
<body><h1>Tavrin 3.0</h1><p>The web app is not built. The server and its API are running.</p></body></html>
`;

/** The answer to an unknown GET path outside the API: the app's index.html, or a 404. */
export function serveSpa(settings: Settings, path: string, reply: FastifyReply) {
  const last = path.slice(path.lastIndexOf('/') + 1);
  // A missing file (name with an extension) is a 404, not the app.
  if (last.includes('.') || path.startsWith('/_expo/')) {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  }
  const index = readIndex(settings.webDir);
  reply.header('cache-control', 'no-cache');
  if (!index) {
    return reply
      .code(path === '/' ? 200 : 404)
      .header('content-security-policy', "default-src 'none'")
      .type('text/html; charset=utf-8')
      .send(NOT_BUILT);
  }
  reply
    .code(200)
    .header('content-security-policy', index.csp)
    .header('vary', 'accept-encoding')
    .type('text/html; charset=utf-8');
  const encoding = acceptedEncoding(reply.request, Object.keys(index.encoded) as Encoding[]);
  const body = encoding ? index.encoded[encoding as Encoding] : undefined;
  if (encoding && body) return reply.header('content-encoding', encoding).send(body);
  return reply.send(index.html);
}

export const webApp: Routes = async (app, { ctx }) => {
  const { settings } = ctx;
  const root = settings.webDir;
  // `/` and `/index.html` always go through serveSpa, which sets the policy and no-cache.
  app.get('/', (_request, reply) => serveSpa(settings, '/', reply));
  app.get('/index.html', (_request, reply) => serveSpa(settings, '/', reply));
  if (!existsSync(root)) return;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    allowedPath: (pathName) => !pathName.split('/').some((s) => s.startsWith('.')),
    setHeaders(reply, filePath) {
      // The file sent may be a compressed copy (name.br, name.gz): its headers are the file's.
      const rel = filePath
        .slice(root.length)
        .replace(/\\/g, '/')
        .replace(/\.(br|gz)$/, '');
      // Hashed names (the bundles, and assets named <name>.<32 hex>.<ext>) never change.
      if (rel.startsWith('/_expo/static/') || HASHED.test(rel)) {
        reply.header('cache-control', IMMUTABLE);
      } else reply.header('cache-control', 'no-cache');
      // The service worker runs under the policy of its own script's answer.
      if (rel.endsWith('.html') || rel === SERVICE_WORKER) {
        reply.header('content-security-policy', webAppCsp());
      }
    },
  });
};
