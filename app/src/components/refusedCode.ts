/** How long a refused code is left alone while it stays in view. */
export const REFUSED_CODE_QUIET_MS = 5000;
/**
 * A code not reported for this long has left the view. Scanners report a code in view every few
 * hundred milliseconds; a second and a half without it is more than a few missed frames.
 */
export const LEFT_VIEW_MS = 1500;

/**
 * Remembers the text a scanner last had refused, so the same code held in front of the camera is
 * not handled again and again: it is handed on again once it has left the view or 5 s have passed.
 */
export function createRefusedCodeGate(now: () => number = Date.now) {
  let refused: { text: string; at: number; seen: number } | null = null;
  return {
    /** The text was refused just now. */
    refuse(text: string) {
      const t = now();
      refused = { text, at: t, seen: t };
    },
    /** Whether a report of this text is to be handled; false while it is the refused one. */
    admits(text: string): boolean {
      if (!refused) return true;
      const t = now();
      if (text !== refused.text || t - refused.seen >= LEFT_VIEW_MS) {
        refused = null;
        return true;
      }
      if (t - refused.at >= REFUSED_CODE_QUIET_MS) {
        refused = null;
        return true;
      }
      refused.seen = t;
      return false;
    },
    clear() {
      refused = null;
    },
  };
}
