/*
 * Checks which texts count as an openable web address and what reaches the system browser. The two
 * tables serve both functions, so the yes or no of isSafeExternalUrl and the behaviour of
 * openExternalUrl can't drift apart.
 */
import { Linking } from 'react-native';
import { isSafeExternalUrl, openExternalUrl } from '../../src/ui/links';

/**
 * Each pair is the given text and the address handed on. Outer white space and the tab inside the
 * scheme disappear, while the space within the path and the capitals in "HTTPS" stay.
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

/**
 * Besides other schemes, this covers web addresses without two slashes or a host, a space in the
 * host, and port 99999, which is above the limit of 65535.
 */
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
    // If openURL is already a mock, spyOn returns that same mock with its earlier calls, which
    // would upset the "not called" checks.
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
    // The rejection must turn into false, so callers need no catch.
    openURL.mockRejectedValue(new Error('no browser'));
    await expect(openExternalUrl('https://example.com')).resolves.toBe(false);
  });
});
