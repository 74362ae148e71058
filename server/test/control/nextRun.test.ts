/*
 * Feeds nextRun a fixed clock and a small set of weekly programmes, and checks which slot it picks
 * and the UTC instant it starts. The cases change one input at a time from a shared default,
 * covering time zones, pauses, modes and installed valves. The dates surround the start of summer
 * time in Paris on 28 March 2027, so the same wall-clock time maps to different instants.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Mode, type ControllerMode, type WireSlot } from '@aquenda/protocol';
import { nextRun } from '../../src/control/nextRun.js';

/**
 * Index 0 is Monday, so `days(1)` is Tuesday alone and `days(6)` Sunday alone.
 */
const days = (...idx: number[]) => Array.from({ length: 7 }, (_, i) => idx.includes(i));
const allMonths = Array(12).fill(true) as boolean[];

// Tuesdays 06:00–06:30, 10 min at position 1.
const tuesdays: WireSlot = {
  programmeState: true,
  startTime: 360,
  endTime: 390,
  ValveTimer: [10, 0, 0, 0, 0, 0, 0, 0],
  days: days(1),
  Months: allMonths,
};
// Sundays 02:30–03:00, 5 min at position 2: on 28 March 2027 Paris skips 02:00–03:00.
const sundaysAtNight: WireSlot = {
  programmeState: true,
  startTime: 150,
  endTime: 180,
  ValveTimer: [0, 5, 0, 0, 0, 0, 0, 0],
  days: days(6),
  Months: allMonths,
};

// Monday 22 March 2027, 12:00 UTC.
const NOW = Date.parse('2027-03-22T12:00:00Z');

describe('the next programme window that would water', () => {
  // Fields left out take the defaults of the loop below. Slots count from 1 in programme order.
  // For Tuesday 06:00, Paris at UTC+1 gives 05:00Z, but 04:00Z on 30 March at UTC+2; Auckland at
  // UTC+13 gives 17:00Z on Monday. With only valve 2 installed, the Tuesday programme has nothing
  // to open, so Sunday's is chosen: its 02:30 does not exist that night, and it starts at 03:00
  // local time, which is 01:00Z.
  const cases: Array<{
    name: string;
    mode?: ControllerMode;
    pausedUntil?: string;
    installed?: number[];
    timeZone?: string;
    programmes?: WireSlot[];
    want: { slot: number; start: string } | null;
  }> = [
    {
      name: 'the first one after now, on the wall clock of the zone',
      want: { slot: 1, start: '2027-03-23T05:00:00.000Z' },
    },
    {
      name: 'on the other side of the world the same day',
      timeZone: 'Pacific/Auckland',
      want: { slot: 1, start: '2027-03-22T17:00:00.000Z' },
    },
    { name: 'none in Manual', mode: Mode.MANUAL, want: null },
    { name: 'none in maintenance', mode: Mode.MAINTENANCE, want: null },
    {
      name: 'after a pause, once summer time has begun',
      pausedUntil: '2027-03-28T12:00:00.000Z',
      want: { slot: 1, start: '2027-03-30T04:00:00.000Z' },
    },
    {
      name: 'the one starting the instant a pause ends',
      pausedUntil: '2027-03-23T05:00:00.000Z',
      want: { slot: 1, start: '2027-03-23T05:00:00.000Z' },
    },
    {
      name: 'a pause already over changes nothing',
      pausedUntil: '2027-03-20T00:00:00.000Z',
      want: { slot: 1, start: '2027-03-23T05:00:00.000Z' },
    },
    {
      name: 'not one whose positions have no valve; one in the hour the clocks skip starts as they resume',
      installed: [2],
      want: { slot: 2, start: '2027-03-28T01:00:00.000Z' },
    },
    { name: 'none without a valve to open', installed: [], want: null },
    { name: 'none without programmes', programmes: [{}, {}, {}, {}], want: null },
  ];

  // A pause that ends exactly at a start does not exclude that start, and one that ended before
  // NOW has no effect.
  for (const c of cases) {
    it(c.name, () => {
      const got = nextRun(
        {
          programmes: c.programmes ?? [tuesdays, sundaysAtNight, {}, {}],
          capacity: 4,
          installed: new Set(c.installed ?? [1, 2]),
          mode: c.mode ?? Mode.AUTO,
          pausedUntil: c.pausedUntil ?? null,
          timeZone: c.timeZone ?? 'Europe/Paris',
        },
        NOW,
      );
      // Only slot and start are compared, so other fields of the result are not covered here; a
      // null result stays null.
      assert.deepEqual(got && { slot: got.slot, start: got.start }, c.want);
    });
  }
});
