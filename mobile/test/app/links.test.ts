/*
 * Checks which web addresses may leave the app and how a typed one is completed. Two tables of
 * texts feed both the yes-or-no check and the opening call, so the two have to agree on every row.
 * Linking.openURL is replaced by a spy, which records the address that would have gone to the
 * system browser. The completing function reuses part of the refused table, so a row added there
 * can reach three tests.
 */
import { Linking } from 'react-native';
import { completeWebAddress, isSafeExternalUrl, openExternalUrl } from '../../src/ui/links';

/**
 * Each pair holds the text as given and the address the browser must receive. Blanks around the
 * address go, and so does the tab inside the scheme, while the space within 'a b' and the capitals
 * of 'HTTPS' stay.
 */
const opened: [string, string][] = [
  ['https://example.com', 'https://example.com'],
  ['HTTPS://example.com', 'HTTPS://example.com'],
  ['  https://example.com', 'https://example.com'],
  ['https://example.com/a b?q=1#x\n', 'https://example.com/a b?q=1#x'],
  ['http://example.com:8080/path', 'http://example.com:8080/path'],
  ['https://user@example.com/', 'https://user@example.com/'],
  ['https://[::1]:3000/', 'https://[::1]:3000/'],
  ['ht\ttps://example.com', 'https://example.com'],
];

const refused = [
  'javascript:alert(1)',
  'JavaScript:alert(1)',
  ' javascript:alert(1)',
  'java\nscript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'intent://scan/#Intent;scheme=zxing;end',
  'file:///etc/passwd',
  'mailto:someone@example.com',
  'mailto:',
  'http:/x',
  'http:x',
  'https://',
  'https:///path',
  'https://exa mple.com',
  'https://example.com:99999/',
  'tavrin://open',
  'see https://example.com',
  'example.com',
  '',
  '   ',
];

describe('isSafeExternalUrl', () => {
  it.each(opened)('opens %j', (text) => {
    expect(isSafeExternalUrl(text)).toBe(true);
  });

  it.each(refused.map((t) => [t]))('refuses %j', (text) => {
    expect(isSafeExternalUrl(text)).toBe(false);
  });
});

describe('openExternalUrl', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // spyOn returns the existing mock when the method already is one, so calls counted earlier
    // could remain and break the not-called checks.
    openURL.mockClear();
  });
  afterEach(() => jest.restoreAllMocks());

  it.each(opened)('hands %j to the system browser as %j', async (text, url) => {
    await expect(openExternalUrl(text)).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith(url);
  });

  it.each(refused.map((t) => [t]))('does nothing for %j', async (text) => {
    await expect(openExternalUrl(text)).resolves.toBe(false);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('a browser that cannot open the address is not an error', async () => {
    // The rejection has to end as false, so a caller awaiting the opener gets a boolean here and
    // no exception.
    openURL.mockRejectedValue(new Error('no browser'));
    await expect(openExternalUrl('https://example.com')).resolves.toBe(false);
  });
});

describe('completeWebAddress', () => {
  it.each([
    ['example.org', 'https://example.org', true],
    ['www.example.org/a?b=1#c', 'https://www.example.org/a?b=1#c', true],
    ['localhost:8080/x', 'https://localhost:8080/x', true],
    ['//example.org/x', 'https://example.org/x', true],
    ['  example.org\u200b ', 'https://example.org', true],
    ['https://example.org', 'https://example.org', false],
    ['HTTP://Example.org/', 'HTTP://Example.org/', false],
    [' https://example.org/a b ', 'https://example.org/a b', false],
    ['https://διεύθυνση.ελ/', 'https://διεύθυνση.ελ/', false],
    ['', '', false],
    [' \t ', '', false],
  ])('takes %j as %j (https:// added: %s)', (typed, address, httpsAdded) => {
    expect(completeWebAddress(typed.replace(/\\u200b/g, '\u200b'))).toEqual({
      ok: true,
      address,
      httpsAdded,
    });
  });

  it.each([
    // What the opener refuses and names a scheme (an address without one gets https://).
    ...refused.filter((typed) => typed.includes(':')),
    'ftp://example.org/file',
    'vbscript:msgbox(1)',
    'javascript://%0aalert(1)',
    // Full-width letters and colon that fold to a scheme, or to a host that is none.
    '\uff4a\uff41\uff56\uff41\uff53\uff43\uff52\uff49\uff50\uff54\uff1aalert(1)',
    'https://example.org\uff0fpath@evil.example',
    // Characters that hide what the address says.
    'https://example.org\u202e/gpj.exe',
    'https://exa\u200bmple.org',
    'example.org\nevil',
    'exa mple.org',
  ])('refuses %j, keeping it as typed (blanks around it aside)', (typed) => {
    const checked = completeWebAddress(typed);
    // trim() touches the ends alone, so a newline or hidden character in the middle must come back
    // unchanged with the refusal.
    expect(checked).toEqual({ ok: false, address: typed.trim() });
  });
});
