import type { ReactNode } from 'react';

/**
 * On the web the first screens (the start-up gate and the login) use no server cache: the cache
 * comes with the code of the later screens, each handed the page's one cache (`withAppCache`).
 */
export function QueryRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
