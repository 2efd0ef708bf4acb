type BundledPicture = { uri: string; width?: number; height?: number };

function isBundledPicture(source: unknown): source is BundledPicture {
  return (
    typeof source === 'object' &&
    source !== null &&
    typeof (source as BundledPicture).uri === 'string'
  );
}

/**
 * Points bundled pictures at their copies for this screen's density. Expo's web export gives a
 * picture the address of its 1× copy and writes the @2x and @3x copies beside it (the phones pick
 * the copy themselves). A picture is one object shared by every module that requires its file,
 * so this runs once at start, before the first screen, and every screen draws the copy that
 * index.html's srcset picks too: the smallest at least as dense as the screen.
 */
export function pickDensityCopies(pictures: readonly unknown[], scales = [1, 2, 3]): void {
  if (typeof window === 'undefined') return;
  const ratio = window.devicePixelRatio || 1;
  const scale = scales.find((s) => s >= ratio) ?? scales[scales.length - 1];
  if (scale === 1) return;
  for (const picture of pictures) {
    if (!isBundledPicture(picture) || /@\d+x\.[A-Za-z0-9]+$/.test(picture.uri)) continue;
    picture.uri = picture.uri.replace(/(\.[A-Za-z0-9]+)$/, `@${scale}x$1`);
  }
}
