/*
 * Renders the diagram in both connection states and checks that no SVG line it draws receives
 * `collapsable`.
 */
import { screen } from '@testing-library/react-native';
import { Line } from '@/components/vectorShapes';
import { renderWithProviders } from '@/test-utils/render';
import { NetworkDiagramPainter } from './NetworkDiagram';

describe('NetworkDiagramPainter', () => {
  it.each([false, true])(
    'gives no SVG line the native-only collapsable hint (connected: %p)',
    (connected) => {
      renderWithProviders(<NetworkDiagramPainter connected={connected} />);
      // The search by component type also finds lines nested inside a `G`; the globe's two
      // parallels are one `Path` and don't count.
      const lines = screen.UNSAFE_getAllByType(Line);
      // Two dashed links, the globe's equator and the router's two antennas.
      expect(lines).toHaveLength(5);
      for (const line of lines) expect(line.props).not.toHaveProperty('collapsable');
    },
  );
});
