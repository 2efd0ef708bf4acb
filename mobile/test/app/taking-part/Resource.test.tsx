/*
 * Renders the Resource screen with canned web pages and checks what it displays, which visit it
 * records and which address goes to the system browser. The tests go through openResource, which
 * installs the fake fetch, replaces Linking.openURL and fills the Store before rendering, then
 * hands back the doubles for the assertions. Presses and page loads finish asynchronously, so the
 * tests settle before they look at the result.
 */
import '../support/navigatorHooks';

import { fireEvent, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { translate } from '../../../src/i18n';
import { fakeFetch, pageHtml, type FakePage } from './fakeFetch';
import { makeStore, renderRoute, setPackage, settle } from './harness';

/**
 * Read while the module loads, before a test has put its fake in place.
 */
const realFetch = globalThis.fetch;

afterEach(() => {
  // fakeFetch assigns the global directly rather than through a jest spy, so restoring jest's
  // mocks would not bring the real one back.
  globalThis.fetch = realFetch;
});

async function openResource(source: string, pages: Record<string, FakePage>) {
  // In place before the render below, so the screen's first request already meets the fake.
  const fetch = fakeFetch(pages);
  // The preset's Linking is already a mock, shared by every test: start its record afresh.
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  openURL.mockClear();
  const store = makeStore();
  // The resource sits at index 1, behind a discussion, so a screen that took the first element
  // would show the wrong one.
  setPackage(store, 3, {
    type: 1,
    user_id: 'teacher@school.example',
    elements: [
      { id: 60, type: 'discussion', name: 'Talk' },
      { id: 61, type: 'resource', name: 'Reading', source, description: 'Read before Monday' },
    ],
  });
  // The id 99 belongs to neither element. The visit is expected with 61, which proves that the id
  // is read from the element found by resourceIndex and not from this parameter.
  await renderRoute(store, 'Resource', {
    resourceTitle: 'Reading',
    resourceId: 99,
    resourceIndex: 1,
  });
  // Checks that a card is absent mean little while the page could still be loading, hence the
  // extra turns.
  await settle();
  return { store, fetch, openURL };
}

const PAGE = 'https://example.org/fractions';

describe('Resource', () => {
  it('shows the element at resourceIndex, records the visit with its id, and a preview card', async () => {
    const { store, fetch } = await openResource(PAGE, {
      [PAGE]: {
        contentType: 'text/html',
        body: pageHtml('Fractions explained', 'Halves and quarters', 'https://example.org/f.png'),
      },
    });
    expect(screen.getByText(translate('_description'))).toBeTruthy();
    expect(screen.getByTestId('resource-description')).toHaveTextContent('Read before Monday');
    expect(screen.getByText(translate('_source'))).toBeTruthy();
    expect(screen.getByTestId('resource-source')).toHaveTextContent(PAGE);
    expect(store._saveUserAction).toHaveBeenCalledWith(61, 'resource');
    expect(fetch.mock.calls[0][0]).toBe(PAGE);

    const card = screen.getByTestId('resource-preview');
    expect(within(card).getByText('Fractions explained')).toBeTruthy();
    expect(within(card).getByText('Halves and quarters')).toBeTruthy();
    expect(screen.getByTestId('resource-preview-image').props.source).toEqual({
      uri: 'https://example.org/f.png',
    });
    expect(within(card).getByText(translate('_open'))).toBeTruthy();
  });

  it('a page without pictures gets a card without a picture', async () => {
    // Called without its third argument, pageHtml leaves the og:image tag out.
    await openResource(PAGE, { [PAGE]: { contentType: 'text/html', body: pageHtml('T', 'D') } });
    expect(screen.getByTestId('resource-preview')).toBeTruthy();
    expect(screen.queryByTestId('resource-preview-image')).toBeNull();
  });

  it.each([
    ['an image', 'https://example.org/photo.png', { contentType: 'image/png' }],
    ['a document', 'https://example.org/notes.pdf', { contentType: 'application/pdf' }],
  ])('a link to %s shows the texts and no card', async (_label, link, page) => {
    // These pages have a content type but no body, so the type is what tells them apart from a web
    // page.
    await openResource(link, { [link]: page });
    expect(screen.getByTestId('resource-source')).toHaveTextContent(link);
    expect(screen.queryByTestId('resource-preview')).toBeNull();
  });

  it('a failed fetch, or a text without an address, shows no card and nothing else', async () => {
    // No address is listed, so the fake fetch throws as a phone without a network would.
    await openResource('https://example.org/gone', {});
    expect(screen.queryByTestId('resource-preview')).toBeNull();
    // This second opening gets a fake of its own, so the failed request above does not count in
    // the next check.
    const { fetch } = await openResource('ask the teacher for the book', {});
    expect(fetch).not.toHaveBeenCalled();
    expect(screen.queryByTestId('resource-preview')).toBeNull();
  });

  it.each([
    ['before the address', `Chapter 2 at ${PAGE}`],
    ['around the address', `Look at ${PAGE} today`],
    ['and lines around the address', `Read this:\n${PAGE}\nthen answer`],
  ])('words %s: the preview and both buttons use the first address', async (_label, source) => {
    const { fetch, openURL } = await openResource(source, {
      [PAGE]: {
        contentType: 'text/html',
        body: pageHtml('Fractions', 'D', 'https://example.org/i.png'),
      },
    });
    expect(fetch.mock.calls[0][0]).toBe(PAGE);
    expect(screen.getByTestId('resource-source')).toHaveTextContent(source.replace(/\n/g, ' '));
    fireEvent.press(screen.getByTestId('resource-source'));
    fireEvent.press(screen.getByTestId('resource-open'));
    await settle();
    // Comparing the whole call list also rules out a third opening or an address with the
    // surrounding words still attached.
    expect(openURL.mock.calls).toEqual([[PAGE], [PAGE]]);
  });

  it('a source without a web address opens nothing', async () => {
    // The ftp address looks like a link but is not a web address, so it must be passed over too.
    const { openURL } = await openResource('ask the teacher for the book, or ftp://x.org/b', {});
    fireEvent.press(screen.getByTestId('resource-source'));
    await settle();
    expect(openURL).not.toHaveBeenCalled();
  });

  it('the source and the Open button open the source in the system browser', async () => {
    const { openURL } = await openResource(PAGE, {
      [PAGE]: { contentType: 'text/html', body: pageHtml('T', 'D', 'https://example.org/i.png') },
    });
    fireEvent.press(screen.getByTestId('resource-source'));
    fireEvent.press(screen.getByTestId('resource-open'));
    await settle();
    expect(openURL.mock.calls).toEqual([[PAGE], [PAGE]]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x#Intent;end'])(
    'a source in another scheme (%p) is never opened',
    async (source) => {
      const { openURL, fetch } = await openResource(source, {});
      fireEvent.press(screen.getByTestId('resource-source'));
      // The press may be handled asynchronously; without these turns the checks below could pass
      // too early.
      await settle();
      expect(openURL).not.toHaveBeenCalled();
      expect(fetch).not.toHaveBeenCalled();
    },
  );
});
