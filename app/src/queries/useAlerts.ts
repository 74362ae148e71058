import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { AlertService, type NotificationPrefs } from '@/services/alertService';
import { useEffect, useRef } from 'react';
import { AlertNotices, alertsToAnnounce } from '@/services/alertNotices';
import { queryKeys } from './keys';
import { useService } from './services';

/** The account's alerts and notification preferences. */
export function useAlertService(): AlertService {
  return useService('alerts', () => new AlertService());
}

/** How often a signed-in app reads the alerts again, for the badge and new notices. */
export const ALERTS_REFRESH_MS = 30_000;

/** The newest alerts and the unread count; read again every 30 s while `signedIn`. */
export function useAlerts(signedIn: boolean) {
  const service = useAlertService();
  return useQuery({
    queryKey: queryKeys.alerts,
    queryFn: () => service.alertsRead({ limit: 50 }),
    enabled: signedIn,
    refetchInterval: signedIn ? ALERTS_REFRESH_MS : false,
  });
}

export function useNotificationPrefs() {
  const service = useAlertService();
  return useQuery({
    queryKey: queryKeys.notificationPrefs,
    queryFn: () => service.notificationPrefsRead(),
  });
}

/** Changes one flag; the switch moves at once and back when the backend refuses. */
export function useSaveNotificationPref() {
  const service = useAlertService();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (change: Partial<NotificationPrefs>) => service.notificationPrefsWrite(change),
    onMutate: async (change) => {
      await client.cancelQueries({ queryKey: queryKeys.notificationPrefs });
      const before = client.getQueryData<NotificationPrefs>(queryKeys.notificationPrefs);
      if (before) client.setQueryData(queryKeys.notificationPrefs, { ...before, ...change });
      return { before };
    },
    onError: (_e, _change, saved) => {
      if (saved?.before) client.setQueryData(queryKeys.notificationPrefs, saved.before);
    },
    onSuccess: (kept) => client.setQueryData(queryKeys.notificationPrefs, kept),
  });
}

export function useAlertNotices(): AlertNotices {
  return useService('notices', () => new AlertNotices());
}

/**
 * The alerts read every 30 s while signed in; each new unread one after the first read is also
 * shown as a system notice.
 */
export function useAlertWatch(signedIn: boolean) {
  const query = useAlerts(signedIn);
  const notices = useAlertNotices();
  const seenUpTo = useRef<number | null>(null);
  const page = query.data;
  useEffect(() => {
    if (!page) return;
    const newest = page.alerts.reduce((max, a) => Math.max(max, a.id), 0);
    // The first read only says where the phone starts: what came before is not new.
    if (seenUpTo.current !== null) {
      void notices.announce(alertsToAnnounce(page.alerts, seenUpTo.current));
    }
    seenUpTo.current = Math.max(seenUpTo.current ?? 0, newest);
  }, [page, notices]);
  return query;
}
