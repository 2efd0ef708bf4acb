type BundledImage = { uri: string; width?: number; height?: number };

function isBundledImage(source: unknown): source is BundledImage {
  return (
    typeof source === 'object' &&
    source !== null &&
    typeof (source as BundledImage).uri === 'string'
  );
}

/**
 * The copy of a bundled picture drawn for this screen's density: Expo's web export gives the
 * address of the 1× copy, and writes the @2x and @3x copies beside it, which are picked here the
 * way the browser picks from index.html's srcset (the smallest at least as dense as the screen).
 */
export function densityImage<T>(source: T, scales: readonly number[] = [1, 2, 3]): T {
  if (typeof window === 'undefined' || !isBundledImage(source)) return source;
  const ratio = window.devicePixelRatio || 1;
  const scale = scales.find((s) => s >= ratio) ?? scales[scales.length - 1];
  if (scale === 1) return source;
  return { ...source, uri: source.uri.replace(/(\.[A-Za-z0-9]+)$/, `@${scale}x$1`) };
}
