import { useCallback } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { _normalizeProgramsForWrite, type ControllerProgramModel } from '@/services/programmes';
import { queryKeys } from './keys';
import { useControllerService } from './coreServices';

/**
 * A controller's programme slots as the backend last gave them (or as they were last saved). The
 * screen reads them when it asks, with `load()`; a failed read keeps what the cache held.
 */
export function useProgrammes(controllerId: string) {
  const service = useControllerService();
  const query = useQuery({
    queryKey: queryKeys.programmes(controllerId),
    queryFn: () => service.programmeRead(controllerId),
    // Every read is the screen's own: on opening, on refresh and on "Retry".
    enabled: false,
  });
  const { refetch } = query;
  const load = useCallback(async (): Promise<ControllerProgramModel[]> => {
    const result = await refetch({ throwOnError: true });
    return result.data ?? [];
  }, [refetch]);
  return {
    programmes: query.data,
    load,
    /** A read is running; the last read's failure. */
    isFetching: query.isFetching,
    error: query.error,
  };
}

export type SaveProgrammesVars = { programs: readonly ControllerProgramModel[]; capacity: number };

/**
 * Sends all four slots; the backend's verdict. An accepted save leaves the cache holding the four
 * slots as they were sent, so nothing is read back.
 */
export function useSaveProgrammes(controllerId: string) {
  const client = useQueryClient();
  const service = useControllerService();
  const { mutateAsync } = useMutation({
    mutationFn: ({ programs, capacity }: SaveProgrammesVars) =>
      service.programmeWrite(controllerId, programs, capacity),
    onSuccess: (accepted, { programs, capacity }) => {
      if (accepted) {
        client.setQueryData(
          queryKeys.programmes(controllerId),
          _normalizeProgramsForWrite(programs, capacity),
        );
        // The next run follows the slots.
        void client.invalidateQueries({ queryKey: queryKeys.nextRun(controllerId) });
      }
    },
  });
  return useCallback(
    (programs: readonly ControllerProgramModel[], capacity: number) =>
      mutateAsync({ programs, capacity }),
    [mutateAsync],
  );
}
