// A small HTML scanner for link previews: title, description and pictures of a page. One pass,
// linear in the input, no regular expressions over the whole document, bounded output; it
// never throws on malformed or hostile input.

export interface PageMeta {
  title: string;
  description: string;
  /** Picture addresses as written in the page (not yet resolved). */
  images: string[];
}

/**
 * Length limit, in UTF-16 units, for the title and the description after cleaning.
 */
const MAX_TEXT = 1000;
const MAX_IMAGES = 20;
/**
 * Content of these elements is skipped up to their end tag, so an `<img>` written inside a script
 * or a `noscript` is not taken for a picture.
 */
const RAW_TEXT = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noscript',
  'noembed',
  'template',
]);

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ndash: '\u2013',
  mdash: '\u2014',
  hellip: '\u2026',
  laquo: '\u00ab',
  raquo: '\u00bb',
  copy: '\u00a9',
  reg: '\u00ae',
  rsquo: '\u2019',
  lsquo: '\u2018',
  rdquo: '\u201d',
  ldquo: '\u201c',
};

/**
 * Replaces in a single pass, so `&amp;lt;` becomes `&lt;` and is not decoded again. The semicolon
 * is optional, names match in either case, and an unknown name stays as written.
 */
export function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});?/g, (m, e: string) => {
    if (e[0] === '#') {
      const code =
        e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      // Seven decimal or six hex digits can exceed the Unicode range, where `String.fromCodePoint`
      // would throw. Zero, surrogates and values too large become the replacement character.
      if (
        !Number.isFinite(code) ||
        code <= 0 ||
        code > 0x10ffff ||
        (code >= 0xd800 && code <= 0xdfff)
      ) {
        return '\ufffd';
      }
      return String.fromCodePoint(code);
    }
    return NAMED[e.toLowerCase()] ?? m;
  });
}

/**
 * Entities are decoded before spaces are collapsed, so `&nbsp;` counts as a space; the cut comes
 * last and measures the final text.
 */
const clean = (s: string) => decodeEntities(s).replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);

const isNameChar = (c: number) =>
  (c >= 97 && c <= 122) ||
  (c >= 65 && c <= 90) ||
  (c >= 48 && c <= 57) ||
  c === 45 ||
  c === 58 ||
  c === 95;
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 12 || c === 13;

/** Attributes of a start tag from just after its name; returns them and the index after `>`. */
function readAttributes(html: string, from: number): [Record<string, string>, number] {
  const attrs: Record<string, string> = {};
  let i = from;
  const n = html.length;
  while (i < n) {
    while (i < n && (isSpace(html.charCodeAt(i)) || html[i] === '/')) i++;
    if (i >= n) break;
    if (html[i] === '>') return [attrs, i + 1];
    const start = i;
    while (
      i < n &&
      !isSpace(html.charCodeAt(i)) &&
      html[i] !== '=' &&
      html[i] !== '>' &&
      html[i] !== '/'
    )
      i++;
    const name = html.slice(start, i).toLowerCase();
    while (i < n && isSpace(html.charCodeAt(i))) i++;
    let value = '';
    // An attribute without `=` keeps the empty string as its value.
    if (html[i] === '=') {
      i++;
      while (i < n && isSpace(html.charCodeAt(i))) i++;
      const q = html[i];
      if (q === '"' || q === "'") {
        // A quote that is never closed takes the rest of the input as its value, which also ends
        // the scan.
        const end = html.indexOf(q, i + 1);
        const stop = end === -1 ? n : end;
        value = html.slice(i + 1, stop);
        i = stop + 1;
      } else {
        const vs = i;
        // A slash does not end an unquoted value, so `src=/a/b.png` stays whole.
        while (i < n && !isSpace(html.charCodeAt(i)) && html[i] !== '>') i++;
        value = html.slice(vs, i);
      }
    }
    // The first of a repeated attribute wins. Beyond 64 attributes the tag is still read to its
    // end, but nothing more is stored.
    if (name && !(name in attrs) && Object.keys(attrs).length < 64) attrs[name] = value;
    if (i === start) i++;
  }
  return [attrs, n];
}

/** Scans a page for its og:/twitter: meta data, <title>, meta description and <img> sources. */
export function parsePage(html: string): PageMeta {
  const lower = html.toLowerCase();
  const n = html.length;
  let title = '';
  let ogTitle = '';
  let description = '';
  let ogDescription = '';
  const ogImages: string[] = [];
  const twitterImages: string[] = [];
  const imgs: string[] = [];
  // Missing and blank values are ignored. Comparison happens after decoding, so `?a&amp;b` and
  // `?a&b` count as one address.
  const push = (list: string[], v: string | undefined) => {
    const s = v?.trim();
    if (!s || list.length >= MAX_IMAGES) return;
    const url = decodeEntities(s);
    if (!list.includes(url)) list.push(url);
  };

  let i = 0;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt === -1) break;
    i = lt + 1;
    if (html.startsWith('!--', i)) {
      const end = html.indexOf('-->', i + 3);
      i = end === -1 ? n : end + 3;
      continue;
    }
    const c = html.charCodeAt(i);
    // End tags, doctypes and processing instructions carry nothing for a preview and are skipped
    // to the next `>`.
    if (html[i] === '!' || html[i] === '?' || html[i] === '/') {
      const end = html.indexOf('>', i);
      i = end === -1 ? n : end + 1;
      continue;
    }
    // A `<` without a letter after it is text, as in `1 < 2`. `i` already stands past it, so the
    // scan moves on.
    if (!((c >= 97 && c <= 122) || (c >= 65 && c <= 90))) continue;
    const ns = i;
    while (i < n && isNameChar(html.charCodeAt(i))) i++;
    const tag = lower.slice(ns, i);
    const [attrs, after] = readAttributes(html, i);
    i = after;
    if (tag === 'meta') {
      const key = (attrs.property ?? attrs.name ?? '').trim().toLowerCase();
      const content = attrs.content;
      if (content === undefined) continue;
      // The first non-empty value is kept; an empty one leaves the place open for a later tag.
      if (key === 'og:title' && !ogTitle) ogTitle = clean(content);
      else if (key === 'og:description' && !ogDescription) ogDescription = clean(content);
      else if (key === 'description' && !description) description = clean(content);
      else if (key === 'og:image' || key === 'og:image:url' || key === 'og:image:secure_url') {
        push(ogImages, content);
      } else if (key === 'twitter:image' || key === 'twitter:image:src')
        push(twitterImages, content);
    } else if (tag === 'img') {
      push(imgs, attrs.src);
    }
    if (RAW_TEXT.has(tag)) {
      // Raw text runs to the matching end tag; nothing inside it is markup.
      const end = lower.indexOf(`</${tag}`, i);
      const stop = end === -1 ? n : end;
      // Up to 4000 raw characters are taken, because entities and runs of spaces shrink when
      // cleaned to the limit of 1000.
      if (tag === 'title' && !title) title = clean(html.slice(i, Math.min(stop, i + 4 * MAX_TEXT)));
      const close = end === -1 ? n : html.indexOf('>', end);
      i = close === -1 ? n : close + 1;
    }
  }
  // The order is the preference: og pictures, then twitter ones, then `<img>` sources. With 3, 1
  // and 20 distinct addresses, the last four `<img>` sources fall away.
  const images = [...new Set([...ogImages, ...twitterImages, ...imgs])].slice(0, MAX_IMAGES);
  return { title: ogTitle || title, description: ogDescription || description, images };
}

/** The charset a page declares in a <meta> near its start, if any. */
export function metaCharset(head: string): string | null {
  const m =
    /<meta[^>]+charset\s*=\s*["']?\s*([A-Za-z0-9_.:-]{1,40})/i.exec(head) ??
    /<meta[^>]+content\s*=\s*["'][^"']*charset=([A-Za-z0-9_.:-]{1,40})/i.exec(head);
  // On null, `decode` falls back to UTF-8.
  return m ? m[1] : null;
}
