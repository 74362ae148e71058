import type { ComponentType } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createQueryClient } from './queryClient';

// The web page's one server cache, made when the first later screen's code arrives; every such
// screen is handed this same cache, so two screens never hold different copies of a controller.
let pageCache: ReturnType<typeof createQueryClient> | undefined;

/** `Screen` inside the page's one server cache. */
export function withAppCache<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function CachedScreen(props: P) {
    pageCache ??= createQueryClient();
    return (
      <QueryClientProvider client={pageCache}>
        <Screen {...props} />
      </QueryClientProvider>
    );
  }
  CachedScreen.displayName = `withAppCache(${Screen.displayName ?? Screen.name})`;
  return CachedScreen;
}
