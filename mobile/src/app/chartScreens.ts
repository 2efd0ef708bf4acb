// The screens that draw charts (`web: 'charts'` in the route table): the browser fetches them
// in a chunk of their own, since only they need the chart library.
import PollResults from '../screens/taking-part/PollResults';
import type { RoutesLoaded, ScreenTable } from '../navigation/routes';

export const CHART_SCREENS = { PollResults } satisfies ScreenTable<RoutesLoaded<'charts'>>;
