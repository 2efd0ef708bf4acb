/** On the phones a bundled picture's copy for the screen's density is picked by the system. */
export function densityImage<T>(source: T): T {
  return source;
}
