import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ControllerRecordService, type UsageDay } from '@/services/controllerRecord';
import type { ControllerModel } from '@/services/models';
import { queryKeys } from './keys';
import { deliveredOf, readDelivered, type Delivered, type LitresShown } from './liveStats';
import { useService } from './services';

/** The controllers' run log and water per day. */
export function useRecordService(): ControllerRecordService {
  return useService('record', () => new ControllerRecordService());
}

/** Today as the backend counted it, with what the ticker had counted per position at that read. */
export type TodayUsage = { today: UsageDay | null; deliveredAt: Readonly<Record<number, number>> };

export const TODAY_USAGE_REFRESH_MS = 30_000;

/** Today's litres of a controller, read on opening and again now and then while `shown`. */
export function useTodayUsage(controller: ControllerModel, shown: boolean) {
  const service = useRecordService();
  const client = useQueryClient();
  const { controllerId, capacity } = controller;
  return useQuery({
    queryKey: queryKeys.todayUsage(controllerId),
    queryFn: async (): Promise<TodayUsage> => {
      const read = await service.usageRead(controllerId, 1);
      const delivered = readDelivered(client);
      const deliveredAt: Record<number, number> = {};
      for (let p = 1; p <= capacity; p++) deliveredAt[p] = deliveredOf(delivered, controllerId, p);
      return { today: read.days.at(-1) ?? null, deliveredAt };
    },
    enabled: shown,
    refetchInterval: shown ? TODAY_USAGE_REFRESH_MS : false,
  });
}

/**
 * The litres of each valve and of the controller today: the backend's count at its read plus what
 * the open valves delivered since. Null without a read.
 */
export function todayFigures(
  controller: ControllerModel,
  usage: TodayUsage | undefined,
  delivered: Delivered,
): { total: LitresShown; byPosition: Map<number, LitresShown> } | null {
  if (!usage?.today) return null;
  const estimated = controller.flowSensor === false;
  const byPosition = new Map<number, LitresShown>();
  let added = 0;
  for (let p = 1; p <= controller.capacity; p++) {
    const since = Math.max(
      0,
      deliveredOf(delivered, controller.controllerId, p) - (usage.deliveredAt[p] ?? 0),
    );
    added += since;
    byPosition.set(p, { litres: (usage.today.byPosition[p - 1] ?? 0) + since, estimated });
  }
  return { total: { litres: usage.today.litres + added, estimated }, byPosition };
}
