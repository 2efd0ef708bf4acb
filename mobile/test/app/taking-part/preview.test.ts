/*
 * Tests how a link preview is obtained from free text. The first http or https address is picked
 * out, and the platform argument then decides who loads it: the server on the web, or the phone's
 * own fetch through link-preview-js. Both routes lead to the same two outcomes, a page with a
 * picture list or another kind of media without one, and they reject when nothing usable comes
 * back. The phone tests replace the global fetch, which is restored after each test.
 */
import {
  firstWebAddress,
  getLinkPreview,
  isPagePreview,
  type PreviewSource,
} from '../../../src/preview';
import type { LinkPreview } from '../../../src/store/types';
import { fakeFetch, pageHtml } from './fakeFetch';
import { refused, unreachable } from './harness';

/**
 * Saved at load time, because fakeFetch overwrites the global by plain assignment and the mock
 * restore does not cover that.
 */
const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
  jest.restoreAllMocks();
});

describe('firstWebAddress', () => {
  it.each([
    ['https://example.org/page', 'https://example.org/page'],
    ['Read this: http://example.org/a?b=1 and more', 'http://example.org/a?b=1'],
    ['first line\nhttps://example.org/x', 'https://example.org/x'],
    ['see\r\nhttps://example.org/y', 'https://example.org/y'],
    ['ftp://example.org/file https://example.org/z', 'https://example.org/z'],
    ['javascript:alert(1) https://example.org/z', 'https://example.org/z'],
    ['HTTPS://EXAMPLE.ORG/', 'HTTPS://EXAMPLE.ORG/'],
    ['http://127.0.0.1:8080/page', 'http://127.0.0.1:8080/page'],
    ['no address here', null],
    ['example.org', null],
    ['file:///etc/passwd', null],
    ['data:text/html,hi', null],
    ['', null],
  ])('%p → %p', (text, address) => {
    expect(firstWebAddress(text)).toBe(address);
  });
});

describe('getLinkPreview on the web (through the server)', () => {
  const page: LinkPreview = {
    url: 'https://example.org/page',
    title: 'A page',
    description: 'About it',
    images: ['https://example.org/a.png'],
    contentType: 'text/html',
  };
  // Wraps an implementation in a mock that counts its calls, giving an object with the one method
  // getLinkPreview needs from the server side.
  const source = (impl: PreviewSource['_getLinkPreview']) => ({
    _getLinkPreview: jest.fn(impl),
  });

  it('asks the server for the first address of the text and answers its page', async () => {
    const server = source(async () => page);
    const preview = await getLinkPreview('Read https://example.org/page now', server, 'web');
    expect(server._getLinkPreview).toHaveBeenCalledWith('https://example.org/page');
    expect(preview).toMatchObject({ title: 'A page', description: 'About it' });
    // isPagePreview also narrows the type so that images can be read. If it returned false, the
    // whole expression would be false and the comparison would fail.
    expect(isPagePreview(preview) && preview.images).toEqual(['https://example.org/a.png']);
  });

  // What makes a page is having the list, not having pictures in it.
  it('a page without pictures is still a page (an empty list)', async () => {
    const preview = await getLinkPreview(
      'https://example.org',
      source(async () => ({ ...page, images: [] })),
      'web',
    );
    expect(isPagePreview(preview)).toBe(true);
  });

  it('an address that is not a web page resolves without a picture list', async () => {
    // Replaces the response of the refused error as a whole and keeps its other fields. The body
    // now carries the code not_html and a content type.
    const notHtml = Object.assign(refused(422), {
      response: {
        status: 422,
        data: { error: 'not_html', message: 'x', contentType: 'image/png' },
      },
    });
    const preview = await getLinkPreview(
      'https://example.org/photo.png',
      source(async () => Promise.reject(notHtml)),
      'web',
    );
    // The rejection turns into a result: 'image/png' supplies both the content type and the media
    // type 'image'.
    expect(preview).toEqual({
      url: 'https://example.org/photo.png',
      mediaType: 'image',
      contentType: 'image/png',
    });
    expect(isPagePreview(preview)).toBe(false);
  });

  // The 422 here has the same status as the image case above but a different error code in its
  // body, so the status by itself does not turn a failure into a result.
  it.each([
    ['the server refused the address', refused(400)],
    ['the page could not be fetched', refused(422)],
    ['the server did not answer', unreachable()],
  ])('fails when %s', async (_label, error) => {
    await expect(
      getLinkPreview(
        'https://example.org',
        source(async () => Promise.reject(error)),
        'web',
      ),
    ).rejects.toThrow();
  });

  it.each(['no address', 'ftp://example.org/file', 'javascript:alert(1)'])(
    'fetches nothing for %p',
    async (text) => {
      const server = source(async () => page);
      // The await matters: without it the test could finish before the rejection had been checked.
      await expect(getLinkPreview(text, server, 'web')).rejects.toThrow();
      expect(server._getLinkPreview).not.toHaveBeenCalled();
    },
  );
});

describe('getLinkPreview on phones (link-preview-js, fetched by the phone)', () => {
  // Satisfies the server parameter on the phone route. It has no implementation, so a preview
  // could not come from it.
  const unused = { _getLinkPreview: jest.fn() };

  it('reads the title, description and pictures of a web page', async () => {
    const fetch = fakeFetch({
      'https://example.org/page': {
        contentType: 'text/html; charset=utf-8',
        body: pageHtml('A page', 'About it', 'https://example.org/a.png'),
      },
    });
    // Both phone platforms are covered between this test and the next: 'ios' here, 'android'
    // there.
    const preview = await getLinkPreview('See https://example.org/page', unused, 'ios');
    expect(fetch).toHaveBeenCalledTimes(1);
    // The leading 'See ' must be gone by the time the address reaches fetch.
    expect(fetch.mock.calls[0][0]).toBe('https://example.org/page');
    expect(preview).toMatchObject({
      title: 'A page',
      description: 'About it',
      images: ['https://example.org/a.png'],
    });
    expect(unused._getLinkPreview).not.toHaveBeenCalled();
  });

  it('an image resolves without a picture list', async () => {
    // The body is empty, so the result has to come from the content type alone.
    fakeFetch({ 'https://example.org/p.jpg': { contentType: 'image/jpeg', body: '' } });
    const preview = await getLinkPreview('https://example.org/p.jpg', unused, 'android');
    expect(isPagePreview(preview)).toBe(false);
    expect(preview).toMatchObject({ mediaType: 'image', contentType: 'image/jpeg' });
  });

  // In the first row the page itself is well formed; the missing header is enough to make it fail.
  // In the second, the empty table makes the fetch reject.
  it.each([
    ['the answer has no content type', { 'https://example.org/x': { body: pageHtml('T', 'D') } }],
    ['the fetch fails', {}],
  ])('fails when %s', async (_label, pages) => {
    fakeFetch(pages);
    await expect(getLinkPreview('https://example.org/x', unused, 'ios')).rejects.toThrow();
  });

  it('fetches nothing when the text holds no http(s) address', async () => {
    const fetch = fakeFetch({});
    await expect(getLinkPreview('ftp://example.org/file', unused, 'ios')).rejects.toThrow();
    // The rejection must come from finding no address, before any request is made.
    expect(fetch).not.toHaveBeenCalled();
  });
});
