/** A binary heap of items by time, soonest on top. */
export class ExpiryHeap<T> {
  /**
   * The entry at index i is never later than its children at 2i+1 and 2i+2; siblings are in no set
   * order.
   */
  private readonly entries: Array<{ at: number; item: T }> = [];

  push(at: number, item: T): void {
    const e = this.entries;
    e.push({ at, item });
    // Climbs from the end: pushing 3 onto times [5, 9] swaps indexes 2 and 0, giving [3, 9, 5].
    for (let i = e.length - 1; i > 0;) {
      const up = (i - 1) >> 1;
      if (e[up]!.at <= e[i]!.at) break;
      [e[up], e[i]] = [e[i]!, e[up]!];
      i = up;
    }
  }

  get size(): number {
    return this.entries.length;
  }

  /** Keeps only the entries `keep` accepts. */
  retain(keep: (at: number, item: T) => boolean): void {
    const kept = this.entries.filter((e) => keep(e.at, e.item)).sort((a, b) => a.at - b.at);
    // A sorted array is a heap.
    this.entries.splice(0, this.entries.length, ...kept);
  }

  peek(): { at: number; item: T } | undefined {
    return this.entries[0];
  }

  pop(): void {
    const e = this.entries;
    const last = e.pop();
    // If the heap is now empty, `last` was the top itself, and writing it back would undo the
    // removal.
    if (e.length === 0 || !last) return;
    e[0] = last;
    for (let i = 0; ;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let min = i;
      if (l < e.length && e[l]!.at < e[min]!.at) min = l;
      // Compared against the smaller so far, so the earlier child moves up and stays no later than
      // its sibling.
      if (r < e.length && e[r]!.at < e[min]!.at) min = r;
      if (min === i) break;
      [e[min], e[i]] = [e[i]!, e[min]!];
      i = min;
    }
  }
}
