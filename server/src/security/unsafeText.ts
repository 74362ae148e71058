// Control characters, UTF-16 halves without their pair, and the bidirectional embeddings,
// overrides and isolates that make a text display as something else than it holds.
const UNSAFE_TEXT = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u;

/** Whether a text from outside holds characters no name, address or id may hold. */
export function hasUnsafeText(text: string): boolean {
  return UNSAFE_TEXT.test(text);
}
