import { useState, type ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { createQueryClient } from './queryClient';

/**
 * The app's one server cache, around every screen. On the web it comes with the later screens
 * instead (QueryRoot.web.tsx), so the first screen does not carry the cache library.
 */
export function QueryRoot({ children }: { children: ReactNode }) {
  const [client] = useState(createQueryClient);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
