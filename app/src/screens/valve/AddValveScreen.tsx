import type { RootScreenProps } from '@/navigation/types';
import { PendingFlowPage } from '@/components/PendingFlowPage';

/** Pairing a valve by its QR code comes later; until then this page only closes, without a result. */
export function AddValveScreen(_props: RootScreenProps<'AddValve'>) {
  return <PendingFlowPage title="Add a valve" testID="add-valve-screen" />;
}
