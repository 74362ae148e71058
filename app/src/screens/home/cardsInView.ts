type Listener = () => void;

/** Cards on either side of those on screen whose figures keep following the ticker. */
export const CARDS_AROUND_VIEW = 8;

/**
 * Which cards of the home list are on screen or near it. Only their figures follow the ticker;
 * a card further away keeps its last drawing until it comes near, and then draws what the cache
 * holds by then, before it can be seen. Until the list has said what it shows every card counts
 * as near.
 */
export class CardsInView {
  private near: ReadonlySet<string> | null = null;
  private ids: readonly string[] = [];
  private onScreen: readonly string[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();

  isNear(controllerId: string): boolean {
    return this.near === null || this.near.has(controllerId);
  }

  subscribe(controllerId: string, listener: Listener): () => void {
    const set = this.listeners.get(controllerId) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(controllerId, set);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(controllerId);
    };
  }

  /** The list shows these cards (ids, in any order); none known makes every card near. */
  shown(ids: readonly string[], onScreen: readonly string[]): void {
    this.ids = ids;
    this.onScreen = onScreen;
    const at = onScreen.map((id) => ids.indexOf(id)).filter((i) => i >= 0);
    if (at.length === 0) return this.set(null);
    const first = Math.max(0, Math.min(...at) - CARDS_AROUND_VIEW);
    const last = Math.min(ids.length - 1, Math.max(...at) + CARDS_AROUND_VIEW);
    this.set(new Set(ids.slice(first, last + 1)));
  }

  /** The list's members changed; the cards it last said it shows are still the ones shown. */
  relisted(ids: readonly string[]): void {
    if (ids !== this.ids) this.shown(ids, this.onScreen);
  }

  private set(next: ReadonlySet<string> | null): void {
    const before = this.near;
    if (before === next) return;
    this.near = next;
    for (const [id, set] of this.listeners) {
      const was = before === null || before.has(id);
      if (was === this.isNear(id)) continue;
      for (const listener of set) listener();
    }
  }
}
