import type { RootScreenProps } from '@/navigation/types';
import { PendingFlowPage } from '@/components/PendingFlowPage';

/** Adding a controller starts by scanning its QR code; until the scanner exists this page only closes. */
export function AddValveFlow(_props: RootScreenProps<'AddController'>) {
  return <PendingFlowPage title="Scan the QR code" testID="add-valve-flow" />;
}
