import type React from 'react';
import { lazyComponent } from '../../ui/lazyComponent';

// The drawing libraries (react-native-svg, the chart, the word cloud's layout and the QR code) come in one chunk of their
// own, fetched when the first drawing is shown, with the spinner in its place till then. One
// chunk for all of them: a library that two chunks shared would go to the first page.
type Drawings = typeof import('./drawings');
const load = (): Promise<Drawings> => import('./drawings');

export const PollChart = lazyComponent<Drawings, React.ComponentProps<Drawings['PollChart']>>(
  load,
  (m) => m.PollChart,
  'chart',
);
export const WordCloud = lazyComponent<Drawings, React.ComponentProps<Drawings['WordCloud']>>(
  load,
  (m) => m.WordCloud,
  'cloud',
);
export const QRCode = lazyComponent<Drawings, React.ComponentProps<Drawings['QRCode']>>(
  load,
  (m) => m.QRCode,
  'qr',
);
