import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import type { HistoryPage } from '@/services/controllerRecord';
import { queryKeys } from './keys';
import { useRecordService } from './useTodayUsage';

export const HISTORY_PAGE_SIZE = 50;

/** A controller's runs, newest first, a page at a time; the next page starts where one ended. */
export function useHistory(controllerId: string) {
  const service = useRecordService();
  return useInfiniteQuery({
    queryKey: queryKeys.history(controllerId),
    queryFn: ({ pageParam }): Promise<HistoryPage> =>
      service.historyRead(controllerId, { before: pageParam, limit: HISTORY_PAGE_SIZE }),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.next,
  });
}

/** The litres of each of the last `days` days, today last. */
export function useUsageDays(controllerId: string, days: number) {
  const service = useRecordService();
  return useQuery({
    queryKey: queryKeys.usage(controllerId, days),
    queryFn: () => service.usageRead(controllerId, days),
  });
}
