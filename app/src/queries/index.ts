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
  useChangeMode,
  setControllerMode,
  type ChangeModeVars,
} from './useControllers';
export {
  STATE_POLL_MS,
  ZERO_FIGURES,
  useControllerState,
  useToggleValve,
  type ReadOutcome,
  type ToggleValveVars,
} from './useControllerState';
export { useOneAtATime, useOptimisticMutation } from './optimistic';
export { useProgrammes, useSaveProgrammes, type SaveProgrammesVars } from './useProgrammes';
export {
  advanceLiveStats,
  figuresOf,
  liveKey,
  readLiveStats,
  setValveFigures,
  useLiveStats,
  withLiveFigures,
  type LiveStats,
  type ValveFigures,
} from './liveStats';
export { applyStateRead } from './applyStateRead';
export { ServicesProvider, useService, type AppServices } from './services';
export { useControllerService, useOnboardingService } from './coreServices';
export { forgetController, isControllerLeaving, useRemoveController } from './useRemoveController';
