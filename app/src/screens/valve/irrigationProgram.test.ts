import { ControllerProgramModel } from '@/services/programmes';
import { slotColors } from '@/theme/AppTheme';
import {
  CALENDAR_MESSAGES,
  IrrigationProgram,
  _emptyProgramAt,
  _minutesToTime,
  _programFromRemote,
  _programToRemote,
  _configuredProgramCount,
  _matchingProgramsCount,
  programsSaveError,
  slotsFromRemote,
  type IrrigationProgramFields,
} from './irrigationProgram';

const flags = (length: number, ...on: number[]) => Array.from({ length }, (_, i) => on.includes(i));

const program = (fields: Partial<IrrigationProgramFields> = {}) =>
  new IrrigationProgram({
    slotNumber: 1,
    enabled: true,
    startTime: { hour: 8, minute: 0 },
    endTime: { hour: 9, minute: 30 },
    months: [3, 4],
    days: [0, 2],
    valveDurations: { 1: 10, 2: 0, 3: 5, 4: 0 },
    color: slotColors[0],
    ...fields,
  });

const remote = (fields: Partial<ConstructorParameters<typeof ControllerProgramModel>[0]>) =>
  new ControllerProgramModel({
    programmeState: true,
    startTime: 0,
    endTime: 0,
    valveTimer: [0, 0, 0, 0, 0, 0, 0, 0],
    days: flags(7),
    months: flags(12),
    ...fields,
  });

describe('conversions', () => {
  it.each([
    [0, 0, 0],
    [75, 1, 15],
    [1439, 23, 59],
    [2000, 23, 59],
    [-5, 0, 0],
  ])('_minutesToTime(%p) is %p:%p', (minutes, hour, minute) => {
    expect(_minutesToTime(minutes)).toEqual({ hour, minute });
  });

  it('reads a remote slot: times, sorted months from 1, days from 0, durations per valve, colour', () => {
    const p = _programFromRemote(
      remote({
        programmeState: false,
        startTime: 485,
        endTime: 1080,
        valveTimer: [15, 0, 10, 0, 7, 0, 0, 9],
        days: flags(7, 0, 6),
        months: flags(12, 0, 11),
      }),
      2,
      4,
    );
    expect(p).toMatchObject({
      slotNumber: 3,
      enabled: false,
      startTime: { hour: 8, minute: 5 },
      endTime: { hour: 18, minute: 0 },
      months: [1, 12],
      days: [0, 6],
      valveDurations: { 1: 15, 2: 0, 3: 10, 4: 0 },
      color: slotColors[2],
    });
  });

  it('reads the empty slot as the empty program of its place', () => {
    expect(_programFromRemote(ControllerProgramModel.empty, 3, 8)).toEqual(_emptyProgramAt(3, 8));
    expect(_emptyProgramAt(3, 8)).toMatchObject({
      slotNumber: 4,
      enabled: false,
      months: [],
      days: [],
      valveDurations: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, 7: 0, 8: 0 },
      color: slotColors[3],
    });
  });

  it.each<
    [string, IrrigationProgram, number, ControllerProgramModel | Partial<ControllerProgramModel>]
  >([
    [
      'a configured slot, switched off, keeps all its data',
      program({ enabled: false }),
      4,
      {
        programmeState: false,
        startTime: 480,
        endTime: 570,
        valveTimer: [10, 0, 5, 0, 0, 0, 0, 0],
        days: flags(7, 0, 2),
        months: flags(12, 2, 3),
      },
    ],
    [
      'durations past the valve count go as 0',
      program({ valveDurations: { 1: 1, 2: 2, 3: 3, 4: 4, 5: 5, 6: 6, 7: 7, 8: 8 } }),
      4,
      { valveTimer: [1, 2, 3, 4, 0, 0, 0, 0] },
    ],
    [
      'eight valves send eight durations',
      program({ valveDurations: { 1: 1, 2: 2, 3: 3, 4: 4, 5: 5, 6: 6, 7: 7, 8: 8 } }),
      8,
      { valveTimer: [1, 2, 3, 4, 5, 6, 7, 8] },
    ],
    [
      'only times: the empty slot',
      program({ months: [], days: [], valveDurations: { 1: 0 } }),
      4,
      ControllerProgramModel.empty,
    ],
    [
      'only switched on: the empty slot',
      _emptyProgramAt(0, 4).with({ enabled: true }),
      4,
      ControllerProgramModel.empty,
    ],
  ])('writes %s', (_name, p, valveCount, expected) => {
    const model = _programToRemote(p, valveCount);
    if (expected instanceof ControllerProgramModel) expect(model).toBe(expected);
    else expect(model).toMatchObject(expected);
  });

  it('pads a short read with empty slots and drops slots past four', () => {
    const one = remote({ startTime: 60, endTime: 120, days: flags(7, 1) });
    expect(slotsFromRemote([one, one], 4).map((p) => p.isConfigured)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    const six = slotsFromRemote(Array<ControllerProgramModel>(6).fill(one), 8);
    expect(six.map((p) => p.slotNumber)).toEqual([1, 2, 3, 4]);
    expect(_configuredProgramCount(slotsFromRemote([], 4))).toBe(0);
  });
});

describe('properties and counts', () => {
  it.each<[string, IrrigationProgram, boolean, number, number]>([
    ['the sample', program(), true, 2, 15],
    [
      'only a duration',
      program({ months: [], days: [], valveDurations: { 1: 0, 2: 3 } }),
      true,
      1,
      3,
    ],
    ['only a month', program({ days: [], valveDurations: {}, months: [5] }), true, 0, 0],
    [
      'only times and switch',
      program({ months: [], days: [], valveDurations: { 1: 0 } }),
      false,
      0,
      0,
    ],
  ])('%s: configured %p, %p valves, %p min', (_n, p, configured, active, total) => {
    expect([p.isConfigured, p.activeValveCount, p.totalDurationMinutes]).toEqual([
      configured,
      active,
      total,
    ]);
  });

  it('counts a Wednesday in March for a Monday and Wednesday slot of March and April', () => {
    const slots = [
      program(),
      program({ days: [1] }),
      program({ months: [5] }),
      // Matching days and months but nothing configured does not count.
      _emptyProgramAt(3, 4),
    ];
    expect(_configuredProgramCount(slots)).toBe(3);
    expect(_matchingProgramsCount(slots, 2, 3)).toBe(1);
    expect(_matchingProgramsCount(slots, 1, 4)).toBe(1);
    expect(_matchingProgramsCount(slots, 2, 5)).toBe(1);
  });
});

describe('save checks', () => {
  it.each<[string, IrrigationProgram[], string | null]>([
    ['a good slot', [program()], null],
    [
      'an unconfigured slot with bad times is skipped',
      [_emptyProgramAt(0, 4).with({ startTime: { hour: 30, minute: 0 } })],
      null,
    ],
    ['a duration of 240', [program({ valveDurations: { 1: 240 } })], CALENDAR_MESSAGES.durations],
    [
      'a duration of -60',
      [program({ valveDurations: { 1: 5, 2: -60 } })],
      CALENDAR_MESSAGES.durations,
    ],
    [
      'a time past the day',
      [program({ endTime: { hour: 24, minute: 0 } })],
      CALENDAR_MESSAGES.timeRange,
    ],
    ['no day', [program({ days: [] })], CALENDAR_MESSAGES.days],
    [
      'no day and no month but a duration',
      [program({ days: [], months: [] })],
      CALENDAR_MESSAGES.days,
    ],
    ['no month', [program({ months: [] })], CALENDAR_MESSAGES.months],
    [
      'both times 00:00',
      [program({ startTime: { hour: 0, minute: 0 }, endTime: { hour: 0, minute: 0 } })],
      CALENDAR_MESSAGES.order,
    ],
    [
      'end before start',
      [program({ startTime: { hour: 10, minute: 0 } })],
      CALENDAR_MESSAGES.order,
    ],
    // Order of the checks within a slot.
    [
      'durations before times',
      [program({ valveDurations: { 1: 300 }, endTime: { hour: 25, minute: 0 } })],
      CALENDAR_MESSAGES.durations,
    ],
    [
      'range before days',
      [program({ days: [], endTime: { hour: 25, minute: 0 } })],
      CALENDAR_MESSAGES.timeRange,
    ],
    [
      'days before months',
      [program({ days: [], months: [], valveDurations: { 1: 1 } })],
      CALENDAR_MESSAGES.days,
    ],
    [
      'months before order',
      [program({ months: [], startTime: { hour: 20, minute: 0 } })],
      CALENDAR_MESSAGES.months,
    ],
    // Slots in order: the first failing slot speaks.
    [
      'slot 1 before slot 2',
      [program({ months: [] }), program({ valveDurations: { 1: 999 } })],
      CALENDAR_MESSAGES.months,
    ],
  ])('%s', (_name, slots, message) => {
    expect(programsSaveError(slots)).toBe(message);
  });
});
