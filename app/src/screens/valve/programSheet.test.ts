/*
 * Checks the programme sheet from opening to submit: the values it starts with, how picking a
 * start moves the end, the month summaries, the order of the submit checks and the slot built from
 * the result. Two builders supply a configured slot and a valid sheet state, and each case
 * overrides only the fields it is about. The functions are called directly, without rendering a
 * sheet.
 */
import { IrrigationProgram, _emptyProgramAt } from './irrigationProgram';
import {
  SHEET_MESSAGES,
  _formatTime,
  _timeAfter,
  cardMonthSummary,
  initialSheetState,
  programFromSheet,
  sheetMonthSummary,
  sheetSubmitError,
  withStartTime,
  type SheetState,
} from './programSheet';

const t = (hour: number, minute = 0) => ({ hour, minute });

/**
 * Slot 2 of a four-valve controller, switched off, with one valve running 12 minutes. Its values
 * all differ from the sheet's defaults, so a default leaking in would show.
 */
const configured = (fields: Partial<ConstructorParameters<typeof IrrigationProgram>[0]> = {}) =>
  _emptyProgramAt(1, 4).with({
    enabled: false,
    startTime: t(6, 30),
    endTime: t(7, 15),
    months: [7],
    days: [5, 6],
    valveDurations: { 1: 0, 2: 12, 3: 0, 4: 0 },
    ...fields,
  });

/**
 * Passes sheetSubmitError as it stands, so a refusal in a case comes from the fields that case
 * overrides.
 */
const state = (fields: Partial<SheetState> = {}): SheetState => ({
  startTime: t(8),
  endTime: t(18),
  days: new Set([0]),
  months: new Set([3]),
  valveDurations: { 1: 5, 2: 0, 3: 0, 4: 0 },
  ...fields,
});

describe('sheet opening', () => {
  it('opens an empty slot at 08:00 to 18:00, Monday, Wednesday and Friday, the calendar month, every valve off', () => {
    const s = initialSheetState(_emptyProgramAt(0, 8), 8, 3);
    expect(s).toEqual({
      startTime: t(8),
      endTime: t(18),
      days: new Set([0, 2, 4]),
      months: new Set([3]),
      valveDurations: { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, 7: 0, 8: 0 },
    });
    // The names start at month 1, so the 3 passed above reads as March.
    expect(sheetMonthSummary(s.months)).toBe('Mar');
  });

  it.each([
    [0, 1],
    [13, 12],
  ])('clamps a calendar month of %p to %p', (month, expected) => {
    // A month outside 1 to 12 is pulled to the nearer end, so the sheet does not open with a month
    // it cannot name.
    expect([...initialSheetState(_emptyProgramAt(0, 4), 4, month).months]).toEqual([expected]);
  });

  it('opens a configured slot with its own values', () => {
    expect(initialSheetState(configured(), 4, 3)).toEqual({
      startTime: t(6, 30),
      endTime: t(7, 15),
      days: new Set([5, 6]),
      months: new Set([7]),
      valveDurations: { 1: 0, 2: 12, 3: 0, 4: 0 },
    });
  });

  it('keeps the times of a slot configured only by a duration, and defaults its days and months', () => {
    // Valve 2 still has 12 minutes, so the slot counts as configured and keeps its times. Days and
    // months fall back separately, each because its own list is empty.
    const onlyDuration = configured({ months: [], days: [] });
    const s = initialSheetState(onlyDuration, 4, 9);
    expect([s.startTime, s.endTime, [...s.days], [...s.months]]).toEqual([
      t(6, 30),
      t(7, 15),
      [0, 2, 4],
      [9],
    ]);
  });
});

describe('times', () => {
  it.each([
    [t(8, 5), '08:05'],
    [t(0, 0), '00:00'],
    [t(23, 59), '23:59'],
  ])('_formatTime(%p) is %p', (time, text) => {
    expect(_formatTime(time)).toBe(text);
  });

  it.each([
    [t(8), t(9)],
    [t(22, 59), t(23, 59)],
    [t(23, 30), t(23, 59)],
    [t(23, 59), t(23, 59)],
  ])('_timeAfter(%p) is %p', (time, later) => {
    // 22:59 plus an hour lands exactly on minute 1439. 23:30 would reach 1470 and is held at 1439,
    // so 23:59 maps to itself.
    expect(_timeAfter(time)).toEqual(later);
  });

  it.each<[string, ReturnType<typeof t>, ReturnType<typeof t>]>([
    ['23:30 with the end at 18:00 moves the end to 23:59', t(23, 30), t(23, 59)],
    ['a start equal to the end moves the end', t(18), t(19)],
    ['a start before the end leaves it', t(7), t(18)],
  ])('picking a start of %s', (_name, start, end) => {
    // The base state ends at 18:00, so a start at 18:00 already moves the end, while 07:00 leaves
    // it alone.
    expect(withStartTime(state(), start)).toMatchObject({ startTime: start, endTime: end });
  });

  it('picking 23:59 moves the end to 23:59 and a save is then refused', () => {
    // The end cannot go past 23:59, so start and end become equal, which the order check refuses.
    expect(sheetSubmitError(withStartTime(state(), t(23, 59)))).toBe(SHEET_MESSAGES.order);
  });
});

describe('month summaries', () => {
  it.each<[number[], string]>([
    [[], 'Months'],
    [[3], 'Mar'],
    [[1, 2], 'Jan, Feb'],
    [[1, 2, 3, 4, 5], 'Jan, Feb +3'],
    [[1, 4, 5, 12], 'Jan, Apr +2'],
    [[12, 1], 'Dec, Jan'],
    [[0, 13, 6], 'Jun'],
  ])('card %p reads %p', (months, text) => {
    // The card keeps the order of its list, so [12, 1] starts with December. Numbers that are not
    // months are dropped before counting: [0, 13, 6] leaves one label and no "+" part.
    expect(cardMonthSummary(months)).toBe(text);
  });

  it.each<[number[], string]>([
    [[], 'Select months'],
    [[4, 1, 12, 5], 'Jan, Apr, May +1'],
    [[3, 2, 1], 'Jan, Feb, Mar'],
    [[1, 2, 3, 4, 5], 'Jan, Feb, Mar +2'],
  ])('sheet %p reads %p', (months, text) => {
    // The sheet sorts by number: [4, 1, 12, 5] becomes 1, 4, 5, 12, showing three and "+1".
    // Sorting as text would put 12 before 4.
    expect(sheetMonthSummary(new Set(months))).toBe(text);
  });
});

describe('submit', () => {
  // The cases with two faults fix which message wins: incomplete comes before order, and order
  // before durations.
  it.each<[string, Partial<SheetState>, string | null]>([
    [
      'an empty slot opened without changes',
      initialSheetState(_emptyProgramAt(0, 4), 4, 5),
      SHEET_MESSAGES.incomplete,
    ],
    ['no day', { days: new Set() }, SHEET_MESSAGES.incomplete],
    ['no month', { months: new Set() }, SHEET_MESSAGES.incomplete],
    ['an end before the start', { startTime: t(19) }, SHEET_MESSAGES.order],
    [
      'an incomplete slot with bad times: incomplete first',
      { days: new Set(), startTime: t(19) },
      SHEET_MESSAGES.incomplete,
    ],
    ['a duration of 240', { valveDurations: { 1: 240 } }, SHEET_MESSAGES.durations],
    [
      'times before durations',
      { valveDurations: { 1: 240 }, startTime: t(19) },
      SHEET_MESSAGES.order,
    ],
    ['a duration of 239', { valveDurations: { 1: 239 } }, null],
  ])('%s', (_name, fields, message) => {
    // Overrides replace whole fields, so a duration case holds valve 1 alone.
    expect(sheetSubmitError(state(fields))).toBe(message);
  });

  it('saves a newly filled slot switched on, sorted', () => {
    // The sets are filled out of order on purpose, because a Set iterates in insertion order and
    // the slot's lists must come out ascending.
    const out = programFromSheet(
      _emptyProgramAt(2, 4),
      state({ days: new Set([4, 0, 2]), months: new Set([12, 1]) }),
    );
    expect(out).toMatchObject({
      slotNumber: 3,
      enabled: true,
      days: [0, 2, 4],
      months: [1, 12],
      startTime: t(8),
      endTime: t(18),
      valveDurations: { 1: 5, 2: 0, 3: 0, 4: 0 },
      color: _emptyProgramAt(2, 4).color,
    });
  });

  it('keeps an edited slot that was switched off, off', () => {
    // The sheet state carries no switch, so the result can only come from the slot being edited.
    expect(programFromSheet(configured(), state()).enabled).toBe(false);
    expect(programFromSheet(configured({ enabled: true }), state()).enabled).toBe(true);
  });
});
