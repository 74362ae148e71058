import { QueryClient } from '@tanstack/react-query';

/**
 * The app's one server cache. It sends no request of its own: no retries, no refetch on focus,
 * reconnect or mount of a second screen. Reads happen when a screen asks or a query polls.
 * Requests run whatever the platform says about connectivity, so a transport failure reaches
 * the screen as an error instead of a paused query.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        staleTime: Infinity,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
