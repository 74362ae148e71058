// A controller's live state and its changes (`./useControllerState`), its programmes
// (`./useProgrammes`) and the optimistic-change helpers (`./optimistic`) are imported by path: only
// the controller's screen uses them, so on the web their code stays with that screen's.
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
export {
  advanceLiveStats,
  deliveredOf,
  figuresOf,
  litresText,
  readDelivered,
  todayLitres,
  useDelivered,
  liveKey,
  readLiveStats,
  setValveFigures,
  useLiveStats,
  withLiveFigures,
  type Delivered,
  type LitresShown,
  type LiveStats,
  type ValveFigures,
} from './liveStats';
export { applyStateRead } from './applyStateRead';
export { ServicesProvider, useService, type AppServices } from './services';
export { useControllerService, useOnboardingService } from './coreServices';
export { forgetController, isControllerLeaving, useRemoveController } from './useRemoveController';
