import { lazy } from 'react';

// On the web the chart's library is fetched the first time the history screen opens, so the
// first screen does not carry it.
export const LazyUsageChart = lazy(() => import('./UsageChart'));
