/** Minutes a timed run may last. */
export const TIMED_RUN_MINUTES = { min: 1, max: 120 } as const;

/** How far ahead a pause may end, in days. */
export const MAX_PAUSE_DAYS = 30;
