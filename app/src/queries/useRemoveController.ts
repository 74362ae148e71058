import {
  useMutation,
  useMutationState,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import type { Mutation } from '@tanstack/react-query';
import type { ControllerModel } from '@/services/models';
import { queryKeys } from './keys';
import { useControllerService } from './coreServices';

/** A removal running or accepted stops every read of that controller: it is leaving the account. */
function stopsReads(state: Mutation['state']): boolean {
  return state.status === 'pending' || (state.status === 'success' && state.data === true);
}

/** Whether a removal of this controller is running or was accepted (read at once). */
export function isControllerLeaving(client: QueryClient, controllerId: string): boolean {
  return client
    .getMutationCache()
    .findAll({ mutationKey: queryKeys.removeController(controllerId), exact: true })
    .some((m) => stopsReads(m.state));
}

/** The same, as a value that redraws its screen when it changes. */
export function useControllerLeaving(controllerId: string): boolean {
  const states = useMutationState({
    filters: { mutationKey: queryKeys.removeController(controllerId), exact: true },
    select: (m) => m.state,
  });
  return states.some(stopsReads);
}

/** Drops what the cache holds of a controller that has left the account. */
export function forgetController(client: QueryClient, controllerId: string): void {
  client.removeQueries({ queryKey: queryKeys.controllerState(controllerId) });
  client.removeQueries({ queryKey: queryKeys.programmes(controllerId) });
  client.setQueriesData<ControllerModel[]>({ queryKey: queryKeys.controllerLists }, (list) =>
    list?.filter((c) => c.controllerId !== controllerId),
  );
}

/**
 * Removes the controller from the account; yes when the backend removed it. While the request
 * runs no state read of the controller goes out (a running one is cancelled, its answer dropped),
 * and once it is removed the cache forgets it, so no read of a removed controller is sent.
 */
export function useRemoveController(controllerId: string) {
  const client = useQueryClient();
  const service = useControllerService();
  return useMutation({
    mutationKey: queryKeys.removeController(controllerId),
    mutationFn: () => service.removeController(controllerId),
    // Kept only while its screen is open: a controller added again later is read as usual.
    gcTime: 0,
    onMutate: () => client.cancelQueries({ queryKey: queryKeys.controllerState(controllerId) }),
    onSuccess: (removed) => {
      if (removed) forgetController(client, controllerId);
    },
  });
}
