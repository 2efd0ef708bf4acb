import { Linking } from 'react-native';
import { isSafeExternalUrl, normaliseExternalUrl, openExternalUrl } from '../../../src/ui/links';

// The link-opening rule against a corpus of tricky links: every scheme that is not http or https,
// written the ways that have slipped past such rules (mixed case, leading spaces and controls,
// controls inside the scheme, entities, escapes, look-alike letters), must never reach the
// system browser; plain web links must reach it as themselves.

const dangerous = [
  'javascript:alert(1)',
  'javascript://%0aalert(1)',
  'javascript:void(0)',
  'data:text/html,<script>alert(1)</script>',
  'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  'intent://scan/#Intent;scheme=zxing;package=com.google.zxing;end',
  'intent:#Intent;action=android.intent.action.VIEW;end',
  'vbscript:msgbox(1)',
  'file:///etc/passwd',
  'file://localhost/c:/windows/win.ini',
  'blob:https://example.com/0b5f1a',
  'about:blank',
  'chrome://settings',
  'content://com.android.contacts/contacts',
  'itms-services://?action=download-manifest&url=https://example.com/x.plist',
  'market://details?id=com.example',
  'tel:+40123456789',
  'sms:+40123456789',
  'mailto:someone@example.com',
  'ms-msdt:/id PCWDiagnostic',
  'ftp://example.com/file',
  'ws://example.com/socket',
  'tavrin://open',
  'exp://127.0.0.1:8081',
];

/** Ways of writing a scheme that a careless rule reads differently from a browser. */
const disguises: ((scheme: string, rest: string) => string)[] = [
  (s, r) => `${s}:${r}`,
  (s, r) => `${s.toUpperCase()}:${r}`,
  (s, r) => `${s[0].toUpperCase()}${s.slice(1)}:${r}`,
  (s, r) => `${[...s].map((c, i) => (i % 2 ? c.toUpperCase() : c)).join('')}:${r}`,
  (s, r) => ` ${s}:${r}`,
  (s, r) => `   ${s}:${r}`,
  (s, r) => `\t${s}:${r}`,
  (s, r) => `\n${s}:${r}`,
  (s, r) => `\u0000${s}:${r}`,
  (s, r) => `\u001f${s}:${r}`,
  (s, r) => `\u00a0${s}:${r}`,
  (s, r) => `\u200b${s}:${r}`,
  (s, r) => `\ufeff${s}:${r}`,
  (s, r) => `${s.slice(0, 2)}\t${s.slice(2)}:${r}`,
  (s, r) => `${s.slice(0, 2)}\n${s.slice(2)}:${r}`,
  (s, r) => `${s.slice(0, 2)}\r${s.slice(2)}:${r}`,
  (s, r) => `${s}\t:${r}`,
  (s, r) => `${s}&colon;${r}`,
  (s, r) => `${s}&#58;${r}`,
  (s, r) => `${s}%3A${r}`,
  (s, r) => `%${s.charCodeAt(0).toString(16)}${s.slice(1)}:${r}`,
  (s, r) => `${s}\\u003a${r}`,
  (s, r) => `${[...s].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join('')}:${r}`,
  (s, r) => `${s}:${r}\nhttps://example.com`,
];

function corpus(): string[] {
  const out = new Set<string>();
  for (const link of dangerous) {
    const colon = link.indexOf(':');
    const scheme = link.slice(0, colon);
    const rest = link.slice(colon + 1);
    for (const disguise of disguises) out.add(disguise(scheme, rest));
  }
  for (const extra of nearMisses) out.add(extra);
  return [...out];
}

/** Links that look like web links but are not (or not only) one. */
const nearMisses = [
  '//evil.example/',
  '\\\\evil.example\\share',
  'https:evil.example',
  'http:/evil.example',
  'https:\\\\evil.example',
  'https://',
  'http://:80/',
  'https:///path',
  'https://exa mple.com',
  'https://example.com:99999/',
  'https://example.com:port/',
  'example.com',
  'www.example.com',
  'see https://example.com',
  'javascript:https://example.com',
  'data:https://example.com',
  'httpx://example.com',
  'https+javascript://example.com',
  '',
  ' ',
  '\u0000',
];

const webLinks: [string, string][] = [
  ['https://example.com', 'https://example.com'],
  ['http://example.com', 'http://example.com'],
  ['HTTPS://EXAMPLE.COM/', 'HTTPS://EXAMPLE.COM/'],
  ['HtTpS://example.com/a', 'HtTpS://example.com/a'],
  ['  https://example.com/lesson', 'https://example.com/lesson'],
  ['\thttps://example.com/', 'https://example.com/'],
  ['https://example.com/ \n', 'https://example.com/'],
  ['htt\tps://example.com/', 'https://example.com/'],
  ['https://example.com/javascript:alert(1)', 'https://example.com/javascript:alert(1)'],
  ['https://example.com/?next=data:text/html,x', 'https://example.com/?next=data:text/html,x'],
  ['https://example.com/#intent:x', 'https://example.com/#intent:x'],
  ['http://127.0.0.1:8080/page', 'http://127.0.0.1:8080/page'],
  ['https://[2001:db8::1]/', 'https://[2001:db8::1]/'],
  ['https://user:pass@example.com/', 'https://user:pass@example.com/'],
  ['https://xn--bcher-kva.example/', 'https://xn--bcher-kva.example/'],
  ['https://école.example/cours', 'https://école.example/cours'],
];

describe('the link-opening rule on a corpus of tricky links', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => jest.restoreAllMocks());

  it('opens nothing but http and https links, and those as themselves', async () => {
    const tricky = corpus();
    const accepted: string[] = [];
    for (const link of tricky) {
      if (isSafeExternalUrl(link) || (await openExternalUrl(link))) accepted.push(link);
    }
    const opened: string[] = [];
    for (const [link, expected] of webLinks) {
      if ((await openExternalUrl(link)) && openURL.mock.lastCall?.[0] === expected) {
        opened.push(link);
      }
    }
    // Whatever was handed to the system browser is, read as a browser reads it, http(s).
    const handed = openURL.mock.calls.map((c) => String(c[0]));
    const notWeb = handed.filter((u) => !/^https?:$/.test(new URL(u).protocol));
    process.stdout.write(
      `link rule: ${accepted.length} of ${tricky.length} tricky non-web links accepted (${dangerous.length} schemes in ${disguises.length} disguises: mixed case, leading spaces and controls, controls inside the scheme, entities, escapes, look-alikes; and ${nearMisses.length} near misses); ${opened.length}/${webLinks.length} web links opened as themselves; ${notWeb.length} links handed over that are not http(s)\n`,
    );
    expect(accepted.map((l) => JSON.stringify(l))).toEqual([]);
    expect(opened).toHaveLength(webLinks.length);
    expect(notWeb).toEqual([]);
    expect(handed).toHaveLength(webLinks.length);
  });

  it.each(webLinks)('normalises %j to %j', (link, expected) => {
    expect(normaliseExternalUrl(link)).toBe(expected);
  });
});
