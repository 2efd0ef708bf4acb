import type React from 'react';
import type { BarChart as ChartKitBarChart } from 'react-native-chart-kit';
import { lazyComponent } from './lazyComponent';

// The chart library is large and only screens that draw charts need it: the browser fetches it
// in a chunk of its own when the first chart is drawn, with the spinner in its place till then.
type Props = React.ComponentProps<typeof ChartKitBarChart>;

export const BarChart = lazyComponent<typeof import('react-native-chart-kit'), Props>(
  () => import('react-native-chart-kit'),
  (module) => module.BarChart,
  'chart',
);
