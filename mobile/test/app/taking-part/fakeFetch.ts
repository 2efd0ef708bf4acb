// The answers a phone's fetch would give for a few addresses. Under jest-expo there is no network,
// so the phone's own extractor (link-preview-js) reads these instead of real pages.

export type FakePage = { status?: number; contentType?: string; body?: string };

export const pageHtml = (title: string, description: string, image?: string) => `<!doctype html>
<html><head>
<meta property="og:title" content="${title}">
<meta property="og:description" content="${description}">
${image ? `<meta property="og:image" content="${image}">` : ''}
<title>${title}</title>
</head><body><p>${description}</p></body></html>`;

/** Replaces the global fetch with one that answers from `pages`; other addresses fail. */
export function fakeFetch(pages: Record<string, FakePage>): jest.Mock {
  const fetch = jest.fn(async (url: string) => {
    const page = pages[url];
    if (!page) throw new TypeError('Network request failed');
    const headers = new Map<string, string>();
    if (page.contentType) headers.set('content-type', page.contentType);
    return {
      url,
      status: page.status ?? 200,
      ok: (page.status ?? 200) < 300,
      headers: {
        get: (name: string) => headers.get(name.toLowerCase()) ?? null,
        forEach: (fn: (value: string, key: string) => void) => headers.forEach(fn),
      },
      text: async () => page.body ?? '',
    };
  });
  (globalThis as { fetch: unknown }).fetch = fetch;
  return fetch;
}
