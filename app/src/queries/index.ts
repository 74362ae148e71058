export { createQueryClient } from './queryClient';
export { queryKeys } from './keys';
export { cloneController, findController, updateController } from './controllerCache';
export {
  loadControllers,
  useCachedController,
  useController,
  useControllers,
  useRefreshLastSeen,
  useReloadControllers,
  useUserId,
} from './useControllers';
export { STATE_POLL_MS, useControllerState, type ReadOutcome } from './useControllerState';
export { useOptimisticMutation } from './optimistic';
export { useProgrammes, useSaveProgrammes, type SaveProgrammesVars } from './useProgrammes';
export {
  advanceLiveStats,
  figuresOf,
  liveKey,
  readControllerFigures,
  readLiveStats,
  setControllerFigures,
  setValveFigures,
  totalLitersOf,
  useControllerFigures,
  valveFigures,
  withLiveFigures,
  type ControllerFigures,
  type LiveStats,
  type ValveFigures,
} from './liveStats';
export { applyStateRead } from './applyStateRead';
export { forgetController, isControllerLeaving, useRemoveController } from './useRemoveController';
