/**
 * When a controller's newer last contact, alone, is next pushed. Every controller keeps a phase
 * of its own in the period, taken from its id, so the controllers an account's phones watch do
 * not all come due in the same instant (they do when one socket's opening pushed them all at
 * once, and a burst of a hundred messages costs the phone a dropped frame). The push waits at
 * least half a period after the one before, and at most a period and a half.
 */
export function lastSeenPushAt(controllerId: string, sentAt: number, periodMs: number): number {
  const phase = phaseOf(controllerId) % periodMs;
  const earliest = sentAt + periodMs / 2;
  const offset = (((phase - earliest) % periodMs) + periodMs) % periodMs;
  return earliest + offset;
}

// FNV-1a: stable across instances and restarts, spread enough for ids that share a prefix.
function phaseOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i += 1) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
