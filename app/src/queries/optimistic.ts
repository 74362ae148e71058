import { useCallback, useRef, useState } from 'react';
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';

export type OptimisticMutationOptions<TVars, TResult> = {
  mutationFn: (vars: TVars) => Promise<TResult>;
  /** Shows the change in the cache at once; returns what puts the cache back as it was. */
  apply: (client: QueryClient, vars: TVars) => () => void;
  /** A settled answer that means the change was refused: restored like a failure. */
  refused?: (result: TResult) => boolean;
  /** Runs on an answer that is not a refusal, before the caller hears of it. */
  confirmed?: (client: QueryClient, vars: TVars) => void;
};

type Restore = { restore: () => void };

/**
 * A change shown before the backend confirms it: `apply` runs when the mutation starts, and its
 * restore runs when the call fails or answers with a refusal, before `mutateAsync` settles, so the
 * caller's next step already sees the restored cache.
 */
export function useOptimisticMutation<TVars, TResult>({
  mutationFn,
  apply,
  refused,
  confirmed,
}: OptimisticMutationOptions<TVars, TResult>) {
  const client = useQueryClient();
  return useMutation<TResult, unknown, TVars, Restore>({
    mutationFn,
    onMutate: (vars) => ({ restore: apply(client, vars) }),
    onError: (_error, _vars, context) => context?.restore(),
    onSuccess: (result, vars, context) => {
      if (refused?.(result)) context?.restore();
      else confirmed?.(client, vars);
    },
  });
}

/**
 * One change at a time for a control the user may tap repeatedly: `run` starts `work` unless a
 * change is already running (until `work` calls `done`, its follow-up included) and drops the tap
 * otherwise. `running` is the running change's key for drawing; `isRunning()` answers at once,
 * before the next draw, for a second tap in the same frame.
 */
export function useOneAtATime<K>() {
  const [running, setRunning] = useState<K | null>(null);
  const busy = useRef(false);
  const isRunning = useCallback(() => busy.current, []);
  const run = useCallback((key: K, work: (done: () => void) => void): boolean => {
    if (busy.current) return false;
    busy.current = true;
    setRunning(key);
    work(() => {
      busy.current = false;
      setRunning(null);
    });
    return true;
  }, []);
  return { running, isRunning, run };
}
