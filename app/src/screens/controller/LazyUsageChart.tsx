// Android and iOS carry all of the app in one bundle: the chart comes with it.
export { default as LazyUsageChart } from './UsageChart';
