import { useEffect, useRef } from 'react';
import { foregroundNotice } from '@/platform/foregroundNotice';

/** Calls `onForeground` each time the app comes back to the foreground while the caller is mounted. */
export function useForegroundNotice(onForeground: () => void): void {
  const listener = useRef(onForeground);
  listener.current = onForeground;
  useEffect(() => foregroundNotice.subscribe(() => listener.current()), []);
}
