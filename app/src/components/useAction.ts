import { useEffect, useRef, useState } from 'react';

export type ActionHandlers<T> = {
  onSuccess?: (value: T) => void;
  onError?: (error: unknown) => void;
};

/**
 * One asynchronous step of a screen that is no read of the server cache (signing in, asking for a
 * recovery code): whether it is running, and its outcome handed to callbacks that do not run once
 * the screen has closed. The sign-in screens use it rather than a cache mutation so that the web
 * build's first screen does not carry the cache library.
 */
export function useAction<A, T>(action: (arg: A) => Promise<T>) {
  const [isPending, setPending] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const run = (arg: A, handlers: ActionHandlers<T> = {}) => {
    setPending(true);
    action(arg).then(
      (value) => {
        if (!open.current) return;
        setPending(false);
        handlers.onSuccess?.(value);
      },
      (error: unknown) => {
        if (!open.current) return;
        setPending(false);
        handlers.onError?.(error);
      },
    );
  };
  return { run, isPending };
}
