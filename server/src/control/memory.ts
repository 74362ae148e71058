import type { ControllerRecord, ReportFacts, ViewedRecord } from '../repositories/controllers.js';

// Controllers whose view is kept for the state read; beyond it the oldest is read again.
const VIEWS_REMEMBERED = 50_000;

/**
 * What is kept in memory of the controllers' rows. Reports arrive thousands of times a second
 * and mostly find nothing to do, so what they need is kept; every change made through the
 * owner drops its controller's entries once committed, and a command made by another server
 * instance drops them when it reaches the broker. An absent controller is not remembered, so
 * one added elsewhere is found.
 *
 * The state read, which every phone repeats every few seconds, is answered from memory while
 * every change of a row is sure to reach this server: always where it is the one changing
 * controllers (SQLite: several instances need PostgreSQL, and the registry tool only adds
 * them); with several instances, while the database's notice of each committed change is
 * heard. When that is lost the read goes to the database until it is heard again, and what
 * was remembered before is dropped, since changes meanwhile went unheard.
 */
export class ControllerMemory {
  private readonly facts = new Map<string, ReportFacts>();
  private readonly views = new Map<string, { userId: string; record: ViewedRecord }>();
  // Bumped by every change, so a read that raced one is not remembered.
  private readonly changes = new Map<string, number>();
  // Bumped when changes may have gone unheard, so no read begun before is remembered.
  private epoch = 0;

  /** `servesViews`: whether every change reaches this memory from the start. */
  constructor(private servesViews: boolean) {}

  async reportFacts(
    id: string,
    read: (id: string) => Promise<ReportFacts | null>,
  ): Promise<ReportFacts | null> {
    const known = this.facts.get(id);
    if (known) return known;
    const before = this.changes.get(id);
    const epoch = this.epoch;
    const facts = await read(id);
    if (facts && this.changes.get(id) === before && this.epoch === epoch) this.facts.set(id, facts);
    return facts;
  }

  async ownedView(
    id: string,
    userId: string,
    read: (id: string, userId: string) => Promise<ViewedRecord | null>,
  ): Promise<Readonly<ViewedRecord> | null> {
    const serving = this.servesViews;
    const known = serving ? this.views.get(id) : undefined;
    if (known && known.userId === userId) return known.record;
    const before = this.changes.get(id);
    const epoch = this.epoch;
    const row = await read(id, userId);
    if (!row) return null;
    const record: ViewedRecord = Object.freeze({
      ...row,
      desiredPositions: Object.freeze([
        ...row.desiredPositions,
      ]) as ViewedRecord['desiredPositions'],
    });
    if (serving && this.epoch === epoch && this.changes.get(id) === before) {
      if (this.views.size >= VIEWS_REMEMBERED) this.views.delete(this.views.keys().next().value!);
      this.views.set(id, { userId, record });
    }
    return record;
  }

  /**
   * The controller's row as a change just committed it, told right after {@link forget} for
   * that change: kept in place of what was forgotten, while every change is heard.
   */
  remember(record: ControllerRecord): void {
    if (!this.servesViews) return;
    const { id, capacity, desiredMode, reportedMode } = record;
    const desiredPositions = Object.freeze([
      ...record.desiredPositions,
    ]) as ViewedRecord['desiredPositions'];
    this.facts.set(id, {
      capacity,
      desiredMode,
      desiredPositions,
      commandsRevision: record.commandsRevision,
      skipAsked: record.plan.skip,
    });
    if (record.ownerId === null) return;
    if (this.views.size >= VIEWS_REMEMBERED) this.views.delete(this.views.keys().next().value!);
    this.views.set(id, {
      userId: record.ownerId,
      record: Object.freeze({ id, capacity, desiredMode, desiredPositions, reportedMode }),
    });
  }

  /** The controller's row changed: what is remembered of it is stale. */
  forget(id: string): void {
    this.facts.delete(id);
    this.views.delete(id);
    this.changed(id);
  }

  /** Changes may go unheard from now on: nothing remembered is trusted, views are read each time. */
  unheard(): void {
    this.servesViews = false;
    this.dropAll();
  }

  /** Every change is heard from now on; those before may have been missed. */
  heard(): void {
    this.dropAll();
    this.servesViews = true;
  }

  /**
   * A report stored its mode. Of the row, the view shows only that; a report that leaves it
   * as remembered keeps the entry, since stored or not the row holds that mode.
   */
  reportedMode(id: string, mode: number): void {
    this.changed(id);
    if (this.views.get(id)?.record.reportedMode !== mode) this.views.delete(id);
  }

  private dropAll(): void {
    this.epoch += 1;
    this.facts.clear();
    this.views.clear();
  }

  private changed(id: string): void {
    this.changes.set(id, (this.changes.get(id) ?? 0) + 1);
  }
}
