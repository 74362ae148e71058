import { useCallback } from 'react';
import { ControllerService } from '@/services/controllerService';
import type { ControllerProgramModel } from '@/services/programmes';

const service = new ControllerService();

// Interim: plain calls until the shared query cache is in place.
export function useProgrammes(controllerId: string) {
  const load = useCallback(() => service.programmeRead(controllerId), [controllerId]);
  return { load };
}

export function useSaveProgrammes(controllerId: string) {
  return useCallback(
    (programs: readonly ControllerProgramModel[], capacity: number) =>
      service.programmeWrite(controllerId, programs, capacity),
    [controllerId],
  );
}
