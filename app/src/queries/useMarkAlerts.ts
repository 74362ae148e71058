import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { AlertsPage, AlertsToMark } from '@/services/alertService';
import { queryKeys } from './keys';
import { useAlertService } from './useAlerts';

// Apart from the alerts' other hooks: only the notification center marks alerts, so this stays
// in its own code rather than in what every screen loads.

/** Whether marking `which` reads the alert `id`. */
const marks = (which: AlertsToMark, id: number): boolean =>
  'id' in which ? which.id === id : id <= which.upTo;

/**
 * Marks read one alert, or every alert up to an id; shown read at once, as it was again when
 * the backend refuses.
 */
export function useMarkAlerts() {
  const service = useAlertService();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (which: AlertsToMark) => service.alertsMark(which),
    onMutate: async (which) => {
      await client.cancelQueries({ queryKey: queryKeys.alerts });
      const before = client.getQueryData<AlertsPage>(queryKeys.alerts);
      if (before) {
        const alerts = before.alerts.map((a) => (marks(which, a.id) ? { ...a, read: true } : a));
        const marked = before.alerts.filter((a) => marks(which, a.id) && !a.read).length;
        client.setQueryData<AlertsPage>(queryKeys.alerts, {
          alerts,
          unread: Math.max(0, before.unread - marked),
        });
      }
      return { before };
    },
    onError: (_e, _which, saved) => {
      if (saved?.before) client.setQueryData(queryKeys.alerts, saved.before);
    },
    onSettled: () => void client.invalidateQueries({ queryKey: queryKeys.alerts }),
  });
}
