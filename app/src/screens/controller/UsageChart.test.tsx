/*
 * Renders the usage chart and reads its axis figures back from the output, to check that no two
 * are equal at different scales.
 */
import { render } from '@testing-library/react-native';
import UsageChart from './UsageChart';

/**
 * Day numbers start at 15, so up to 17 figures stay within the month.
 */
const week = (litres: number[]) =>
  litres.map((l, i) => ({
    date: `2026-12-${String(15 + i).padStart(2, '0')}`,
    litres: l,
    byPosition: [],
  }));

/** The svg texts the chart draws that end in " L": its axis. */
function axisLabels(litres: number[]): string[] {
  const { toJSON } = render(
    <UsageChart days={week(litres)} labels={litres.map(() => '')} width={320} estimated={false} />,
  );
  const found: string[] = [];
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(walk);
    if (!node || typeof node !== 'object') return;
    const { props, children } = node as { props?: { content?: unknown }; children?: unknown };
    if (typeof props?.content === 'string' && props.content.endsWith(' L'))
      found.push(props.content);
    walk(children);
  };
  walk(toJSON());
  return found;
}

describe('the usage chart', () => {
  it.each([
    ['a week without water', [0, 0, 0, 0, 0, 0, 0]],
    ['a week of small figures', [0, 0.4, 1.2, 0, 0, 0.8, 2.5]],
    ['a week of tens of litres', [12, 30, 7.5, 0, 18, 22, 9]],
    ['a week of hundreds of litres', [120, 300, 75, 0, 180, 220, 90]],
  ])('never repeats a figure on its axis: %s', (_, litres) => {
    const labels = axisLabels(litres);
    // An empty list would pass the next check, as 0 equals 0.
    expect(labels.length).toBeGreaterThan(2);
    // With a top of 2.5, whole litres would read 3, 2, 1, 1, 0 and the set would hold 4 of 5
    // labels.
    expect(new Set(labels).size).toBe(labels.length);
  });
});
