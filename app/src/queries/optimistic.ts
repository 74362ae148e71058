import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';

export type OptimisticMutationOptions<TVars, TResult> = {
  mutationFn: (vars: TVars) => Promise<TResult>;
  /** Shows the change in the cache at once; returns what puts the cache back as it was. */
  apply: (client: QueryClient, vars: TVars) => () => void;
  /** A settled answer that means the change was refused: restored like a failure. */
  refused?: (result: TResult) => boolean;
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
}: OptimisticMutationOptions<TVars, TResult>) {
  const client = useQueryClient();
  return useMutation<TResult, unknown, TVars, Restore>({
    mutationFn,
    onMutate: (vars) => ({ restore: apply(client, vars) }),
    onError: (_error, _vars, context) => context?.restore(),
    onSuccess: (result, _vars, context) => {
      if (refused?.(result)) context?.restore();
    },
  });
}
