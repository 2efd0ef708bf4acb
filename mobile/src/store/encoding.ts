/**
 * A value for a path segment or a query: every byte of its UTF-8 form other than the unreserved
 * characters A–Z a–z 0–9 - . _ ~ as %XX. `encodeURIComponent` leaves ! ' ( ) * as they are, so
 * those are encoded here too.
 */
export function encodeValue(value: string | number): string {
  return encodeURIComponent(String(value)).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}
