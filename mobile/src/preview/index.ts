import { Platform } from 'react-native';
import type { LinkPreview } from '../store/types';
import { normaliseExternalUrl } from '../ui/links';
import { loadDeviceExtractor, type DeviceExtractor } from './deviceExtractor';

// The link preview of a resource: the first web address of a text is fetched and the page's
// title, description and pictures are read from it. A browser cannot read pages of other
// origins, so on the web the server fetches the page; phones fetch it themselves, with a parser
// that is loaded only when the first preview is asked for (see deviceExtractor).

/** A web page: its title, description and picture addresses (absolute; possibly none). */
export type PagePreview = {
  url: string;
  title: string;
  description: string;
  images: string[];
  mediaType: string;
  contentType: string;
};

/** An image, sound, video or other document: no picture list, nothing to show as a card. */
export type DocumentPreview = {
  url: string;
  mediaType: string;
  contentType: string;
};

export type Preview = PagePreview | DocumentPreview;

/** What the web road needs of the Store: the server's preview endpoint. */
export type PreviewSource = {
  _getLinkPreview(url: string): Promise<LinkPreview>;
};

export class PreviewFailure extends Error {}

/** True for a preview of a web page, which has a picture list (even an empty one). */
export function isPagePreview(preview: unknown): preview is PagePreview {
  return (
    typeof preview === 'object' &&
    preview !== null &&
    Array.isArray((preview as { images?: unknown }).images)
  );
}

/**
 * The first word of `text` that is an http or https address (line breaks count as spaces), or
 * null. Words in any other scheme are never fetched.
 */
export function firstWebAddress(text: string): string | null {
  if (typeof text !== 'string') return null;
  for (const word of text.replace(/\r?\n|\r/g, ' ').split(' ')) {
    if (word !== '' && normaliseExternalUrl(word) !== null) return word;
  }
  return null;
}

/** The media type word of a content type: "image" for "image/png", "application" for a PDF. */
export function mediaTypeOf(contentType: string): string {
  const major = contentType.split('/')[0].trim().toLowerCase();
  return ['image', 'audio', 'video', 'application'].includes(major) ? major : 'unknown';
}

type ServerRefusal = {
  response?: { status?: number; data?: { error?: unknown; contentType?: unknown } };
};

/** Asks the server to fetch the page at `url`. */
export async function previewThroughServer(url: string, source: PreviewSource): Promise<Preview> {
  try {
    const page = await source._getLinkPreview(url);
    if (!isPagePreview(page)) throw new PreviewFailure('The server sent no preview');
    return {
      url: page.url,
      title: page.title ?? '',
      description: page.description ?? '',
      images: page.images,
      mediaType: 'website',
      contentType: page.contentType,
    };
  } catch (error) {
    // The server names the content type of an address that is not a web page.
    const body = (error as ServerRefusal).response?.data;
    if (body?.error === 'not_html' && typeof body.contentType === 'string' && body.contentType) {
      return { url, mediaType: mediaTypeOf(body.contentType), contentType: body.contentType };
    }
    throw error instanceof PreviewFailure
      ? error
      : new PreviewFailure('No preview', { cause: error });
  }
}

/** Fetches the page at `url` from the phone. */
export async function previewOnDevice(
  url: string,
  load: () => Promise<DeviceExtractor> = loadDeviceExtractor,
): Promise<Preview> {
  const extract = await load();
  let result: unknown;
  try {
    // Redirects are followed by the platform's fetch, which only follows http(s) addresses.
    result = await extract(url, { followRedirects: 'follow', timeout: 10000 });
  } catch (error) {
    throw new PreviewFailure('No preview', { cause: error });
  }
  if (typeof result !== 'object' || result === null) throw new PreviewFailure('No preview');
  const found = result as Partial<PagePreview>;
  // The extractor reads a response without a content type as a page; that is no preview here.
  if (!found.contentType) throw new PreviewFailure('The answer has no content type');
  if (isPagePreview(found)) {
    return {
      url: found.url ?? url,
      title: found.title ?? '',
      description: found.description ?? '',
      images: found.images,
      mediaType: found.mediaType ?? 'website',
      contentType: found.contentType,
    };
  }
  return {
    url: found.url ?? url,
    mediaType: found.mediaType ?? mediaTypeOf(found.contentType),
    contentType: found.contentType,
  };
}

/**
 * The preview of the first web address in `text`. Resolves with the page's title, description
 * and pictures for a web page, and with a result without a picture list for other documents;
 * fails when the text holds no http(s) address, when the fetch fails, or when the response has no
 * or an unknown content type.
 */
export async function getLinkPreview(
  text: string,
  source: PreviewSource,
  platform: string = Platform.OS,
): Promise<Preview> {
  const url = firstWebAddress(text);
  if (url === null) throw new PreviewFailure('The text holds no web address');
  return platform === 'web' ? previewThroughServer(url, source) : previewOnDevice(url);
}
