// A package's join address: PUBLIC_URL/join/<code>, the page that joins whoever opens it.

/**
 * The join address of the package whose access code is `code`, under `publicUrl` (the address
 * users open, e.g. https://tavrin.school.example; a path under it stays). The code is put in as
 * one path segment, so that no character of it can change the address's shape.
 */
export function joinLink(publicUrl: string, code: string): string {
  const base = publicUrl.replace(/\/+$/, '');
  return `${base}/join/${encodeURIComponent(code.trim())}`;
}

/**
 * The address users open: the configured one, else the web page's own origin (the server serves
 * the web app), else the origin of an absolute API address; '' when none is known.
 */
export function publicUrlOf(
  configured: string,
  apiUrl: string,
  pageOrigin: string | undefined,
): string {
  if (configured !== '') return configured;
  if (pageOrigin) return pageOrigin;
  const origin = /^(https?:\/\/[^/?#]+)/i.exec(apiUrl);
  return origin ? origin[1] : '';
}
