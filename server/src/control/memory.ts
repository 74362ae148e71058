import type { ReportFacts, ViewedRecord } from '../repositories/controllers.js';

// Controllers whose view is kept for the state read; beyond it the oldest is read again.
const VIEWS_REMEMBERED = 50_000;

/**
 * What is kept in memory of the controllers' rows. Reports arrive thousands of times a second
 * and mostly find nothing to do, so what they need is kept; every change made through the
 * owner drops its controller's entries once committed, and a command made by another server
 * instance drops them when it reaches the broker. An absent controller is not remembered, so
 * one added elsewhere is found.
 *
 * The state read, which every phone repeats every few seconds, is answered from memory only
 * when this server is the one changing controllers (SQLite: several instances need
 * PostgreSQL, and the registry tool only adds them); with several instances another one may
 * change a row at any moment, so the read goes to the database every time.
 */
export class ControllerMemory {
  private readonly facts = new Map<string, ReportFacts>();
  private readonly views: Map<string, { userId: string; record: ViewedRecord }> | null;
  // Bumped by every change, so a read that raced one is not remembered.
  private readonly changes = new Map<string, number>();

  constructor(keepViews: boolean) {
    this.views = keepViews ? new Map() : null;
  }

  async reportFacts(
    id: string,
    read: (id: string) => Promise<ReportFacts | null>,
  ): Promise<ReportFacts | null> {
    const known = this.facts.get(id);
    if (known) return known;
    const before = this.changes.get(id);
    const facts = await read(id);
    if (facts && this.changes.get(id) === before) this.facts.set(id, facts);
    return facts;
  }

  async ownedView(
    id: string,
    userId: string,
    read: (id: string, userId: string) => Promise<ViewedRecord | null>,
  ): Promise<Readonly<ViewedRecord> | null> {
    const known = this.views?.get(id);
    if (known && known.userId === userId) return known.record;
    const before = this.changes.get(id);
    const row = await read(id, userId);
    if (!row) return null;
    const record: ViewedRecord = Object.freeze({
      ...row,
      desiredPositions: Object.freeze([
        ...row.desiredPositions,
      ]) as ViewedRecord['desiredPositions'],
    });
    if (this.views && this.changes.get(id) === before) {
      if (this.views.size >= VIEWS_REMEMBERED) this.views.delete(this.views.keys().next().value!);
      this.views.set(id, { userId, record });
    }
    return record;
  }

  /** The controller's row changed: what is remembered of it is stale. */
  forget(id: string): void {
    this.facts.delete(id);
    this.views?.delete(id);
    this.changed(id);
  }

  /**
   * A report stored its mode. Of the row, the view shows only that; a report that leaves it
   * as remembered keeps the entry, since stored or not the row holds that mode.
   */
  reportedMode(id: string, mode: number): void {
    this.changed(id);
    if (this.views?.get(id)?.record.reportedMode !== mode) this.views?.delete(id);
  }

  private changed(id: string): void {
    this.changes.set(id, (this.changes.get(id) ?? 0) + 1);
  }
}
