// A controller's live state (`./useControllerState`) and its changes (`./controllerStateChanges`),
// its programmes (`./useProgrammes`) and the optimistic-change helpers (`./optimistic`) are imported
// by path: only the controller's screens use them, so on the web their code stays with theirs.
export { createQueryClient } from './queryClient';
export { queryKeys } from './keys';
export { cloneController, findController, updateController } from './controllerCache';
export {
  loadControllers,
  useCachedController,
  useCachedControllerPart,
  useController,
  useControllerIds,
  useControllers,
  useRefreshLastSeen,
  useReloadControllers,
  useUserId,
} from './useControllers';
export { useListedController } from './listedControllers';
export {
  advanceLiveStats,
  deliveredOf,
  dropHeldTick,
  holdTick,
  runHeldTick,
  figuresOf,
  litresText,
  readDelivered,
  todayLitres,
  todayLitresFrom,
  readDeliveredBy,
  useDeliveredBy,
  useDelivered,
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
  type Delivered,
  type LitresShown,
  type LiveStats,
  type ValveFigures,
} from './liveStats';
export { applyStateRead } from './applyStateRead';
export { ServicesProvider, useService, type AppServices } from './services';
export { useAccountService, useControllerService, useOnboardingService } from './coreServices';
export { forgetController, isControllerLeaving, useRemoveController } from './useRemoveController';
export { useProfile, useUpdateProfile } from './useProfile';
export { applyLivePush, flushHeldPushes } from './livePushes';
export { useLiveStream, type LiveStreamDeps } from './useLiveStream';
