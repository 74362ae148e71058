import { windowAt } from '@aquenda/protocol/schedule';
import { instantOf, localTime, processZone } from '@aquenda/protocol/zone';
import type { ControllerProgramFields } from '@/services/programmes';
import type { ValveModel } from '@/services/models';

// Durations are whole seconds; times of day are minutes after midnight on the controller's clock
// (its zone, passed as `zone`), with their fraction.

export type HomeValveProgramStep = {
  valveName: string;
  planned: number;
  remaining?: number;
};

export type HomeValveProgramStatus = {
  name: string;
  started: Date;
  ends: Date;
  remaining: number;
  /** The controller's zone, the clock its times are shown on. */
  zone: string;
  activeSteps: HomeValveProgramStep[];
  nextSteps: HomeValveProgramStep[];
  isRunning: boolean;
};

const PROGRAM_NAME = 'Auto watering program';
const MAX_NEXT_STEPS = 3;
const SLOT_COUNT = 4;
const POSITIONS = 8;

/** What a controller has paired, and where. */
type PairedValves = { valves: readonly ValveModel[]; capacity: number };

/** One position's turn in a slot's day. */
export type SlotTurn = { position: number; start: number; end: number };

/** The minute of the day `d` falls in, on the wall clock of `zone`. */
export function minuteOfDay(d: Date, zone: string): number {
  return localTime(d.getTime(), zone).msOfDay / 60000;
}

/**
 * The slot is switched on and the controller's weekday, month and time of day fall in it, by the
 * controller's own window rules in its zone.
 */
export function _slotRunsAt(slot: ControllerProgramFields, at: Date, zone: string): boolean {
  return windowAt(slot, at.getTime(), zone) !== null;
}

/**
 * The turns the controller gives a slot's positions: one after the other in position order from
 * the slot's start, each for its minutes, none past the slot's end. A position without a valve
 * keeps its turn, so the later ones water when they were scheduled to.
 */
export function _slotTurns(slot: ControllerProgramFields, capacity: number): SlotTurn[] {
  const turns: SlotTurn[] = [];
  let start = slot.startTime;
  for (let p = 1; p <= Math.min(capacity, POSITIONS) && start < slot.endTime; p++) {
    const minutes = slot.valveTimer[p - 1] ?? 0;
    if (minutes <= 0) continue;
    const end = Math.min(start + minutes, slot.endTime);
    turns.push({ position: p, start, end });
    start = end;
  }
  return turns;
}

const turnSeconds = (turn: SlotTurn) => Math.round((turn.end - turn.start) * 60);

/** What is left of an open valve's turn, never below zero nor above the turn itself. */
export function _remainingForActiveValve(turn: SlotTurn, nowMinute: number): number {
  const left = Math.round((turn.end - nowMinute) * 60);
  return Math.min(Math.max(left, 0), turnSeconds(turn));
}

export function _activeStepForValve(
  valve: ValveModel,
  turn: SlotTurn,
  nowMinute: number,
): HomeValveProgramStep {
  return {
    valveName: valve.name,
    planned: turnSeconds(turn),
    remaining: _remainingForActiveValve(turn, nowMinute),
  };
}

export function _nextStepForValve(valve: ValveModel, turn: SlotTurn): HomeValveProgramStep {
  return { valveName: valve.name, planned: turnSeconds(turn) };
}

export type ProgrammeWatering = {
  /** Absent when no slot waters now or later today. */
  status?: HomeValveProgramStatus;
  /** Seconds left of each open valve's turn, by position. */
  remainingByPosition: Map<number, number>;
};

const atMinute = (day: Date, minute: number, zone: string) =>
  new Date(instantOf(localTime(day.getTime(), zone), minute, zone));

/**
 * What the controller's slots water at `now`, by the controller's own rules. The valves' open
 * flags come from the controller's reports and win over the phone's clock: the valves a running
 * slot schedules that are open are its active ones, whatever turn the clock says it is, and the
 * positions after the last of them whose turns have not ended come next. With none open, the turns
 * that start later come next. A valve open outside every running slot is not part of any
 * programme.
 */
export function _programmeWatering(
  controller: PairedValves,
  slots: readonly ControllerProgramFields[],
  now: Date,
  zone: string,
): ProgrammeWatering {
  const nowMinute = minuteOfDay(now, zone);
  const installed = new Map<number, ValveModel>();
  for (const v of controller.valves) {
    if (v.valveNumber >= 1 && v.valveNumber <= controller.capacity) installed.set(v.valveNumber, v);
  }
  const running = slots
    .slice(0, SLOT_COUNT)
    .filter((s) => _slotRunsAt(s, now, zone))
    .map((slot) => ({
      slot,
      turns: _slotTurns(slot, controller.capacity).filter((t) => installed.has(t.position)),
    }));

  // Two slots may schedule one position: an open valve belongs to the one whose turn it is.
  const openIn = new Map<(typeof running)[number], SlotTurn[]>();
  for (const valve of installed.values()) {
    if (!valve.isOpen) continue;
    const candidates = running
      .map((r) => ({ r, turn: r.turns.find((t) => t.position === valve.valveNumber) }))
      .filter((c): c is { r: (typeof running)[number]; turn: SlotTurn } => c.turn !== undefined);
    const owner =
      candidates.find((c) => c.turn.start <= nowMinute && nowMinute < c.turn.end) ?? candidates[0];
    if (owner) openIn.set(owner.r, [...(openIn.get(owner.r) ?? []), owner.turn]);
  }

  const remainingByPosition = new Map<number, number>();
  const active: HomeValveProgramStep[] = [];
  const next: { turn: SlotTurn; order: number }[] = [];
  let first = Infinity;
  let last = -Infinity;
  running.forEach((r, order) => {
    const open = (openIn.get(r) ?? []).sort((a, b) => a.start - b.start);
    const lastOpen = open.length > 0 ? r.turns.indexOf(open[open.length - 1]) : -1;
    // With none open, the turn the clock is in has either not started on the controller yet or
    // already ended there; either way it is not to come.
    const coming =
      open.length > 0
        ? r.turns.slice(lastOpen + 1).filter((t) => t.end > nowMinute)
        : r.turns.filter((t) => t.start > nowMinute);
    if (open.length === 0 && coming.length === 0) return;
    first = Math.min(first, r.slot.startTime);
    last = Math.max(last, r.slot.endTime);
    for (const turn of open) {
      const valve = installed.get(turn.position)!;
      const step = _activeStepForValve(valve, turn, nowMinute);
      active.push(step);
      remainingByPosition.set(turn.position, step.remaining!);
    }
    for (const turn of coming) next.push({ turn, order });
  });
  if (first === Infinity) return { remainingByPosition };

  const nextSteps = next
    .sort((a, b) => a.turn.start - b.turn.start || a.order - b.order)
    .slice(0, MAX_NEXT_STEPS)
    .map(({ turn }) => _nextStepForValve(installed.get(turn.position)!, turn));
  const ends = atMinute(now, last, zone);
  const remaining = Math.max(0, Math.round((ends.getTime() - now.getTime()) / 1000));
  return {
    status: {
      name: PROGRAM_NAME,
      started: atMinute(now, first, zone),
      ends,
      remaining,
      zone,
      activeSteps: active,
      nextSteps,
      isRunning: remaining > 0,
    },
    remainingByPosition,
  };
}

/** By the clock alone (no report), some slot has a valve to water now or later in its window. */
export function _slotsWaterAt(
  controller: PairedValves,
  slots: readonly ControllerProgramFields[],
  now: Date,
  zone: string,
): boolean {
  const minute = minuteOfDay(now, zone);
  const installed = new Set(controller.valves.map((v) => v.valveNumber));
  return slots
    .slice(0, SLOT_COUNT)
    .some(
      (s) =>
        _slotRunsAt(s, now, zone) &&
        _slotTurns(s, controller.capacity).some((t) => installed.has(t.position) && t.end > minute),
    );
}

export function _buildProgramStatus(
  controller: PairedValves,
  slots: readonly ControllerProgramFields[],
  now: Date = new Date(),
  zone: string = processZone(),
): HomeValveProgramStatus | undefined {
  return _programmeWatering(controller, slots, now, zone).status;
}
