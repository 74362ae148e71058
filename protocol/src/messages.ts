import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import {
  PROGRAMME_SLOTS,
  WireSlotSchema,
  programmeSlotsError,
  type WireSlot,
} from './programmes.js';
import { TIMED_RUN_MINUTES } from './plan.js';
import type { TopicKind } from './topics.js';
import {
  LOG_BATCH_ENTRIES,
  MAX_LOG_MESSAGE_BYTES,
  SETTINGS_LIMITS,
  isValidTimeZone,
  settingsNameError,
} from './settings.js';

const ModeSchema = Type.Union([Type.Literal(10), Type.Literal(11), Type.Literal(12)]);
const StateCodeSchema = Type.Integer({ minimum: 0, maximum: 255 });

/** controller -> server, retained; the last will carries {"online": false}. */
export const StatusMessageSchema = Type.Object({ online: Type.Boolean() });

/**
 * controller -> server, on every change and on each heartbeat. states[i] for
 * i < capacity is position i + 1; the last entry is the summary.
 */
const PerPositionSchema = Type.Array(Type.Number({ minimum: 0 }), { minItems: 4, maxItems: 8 });
const SlotNumberSchema = Type.Integer({ minimum: 1, maximum: 4 });
const UtcTimeSchema = Type.String({ minLength: 20, maxLength: 24 });
const TimedMinutesSchema = Type.Integer({
  minimum: TIMED_RUN_MINUTES.min,
  maximum: TIMED_RUN_MINUTES.max,
});

/** A programme window: its slot (1..4) and when it begins and ends. */
export const WindowSchema = Type.Object({
  slot: SlotNumberSchema,
  start: UtcTimeSchema,
  end: UtcTimeSchema,
});

/** What the controller holds of its plan, as applied from the server's `plan` message. */
export const PlanStateSchema = Type.Object({
  /** The revision of the last plan applied; 0 before any. */
  revision: Type.Integer({ minimum: 0 }),
  /** Minutes left of the timed run at each position (rounded up), null where none runs. */
  timers: Type.Array(Type.Union([TimedMinutesSchema, Type.Null()]), { minItems: 4, maxItems: 8 }),
  /**
   * The minutes each of those timed runs was asked for, null where none runs; absent from a
   * controller that does not tell them.
   */
  asked: Type.Optional(
    Type.Array(Type.Union([TimedMinutesSchema, Type.Null()]), { minItems: 4, maxItems: 8 }),
  ),
  /** The next window it will leave out, until that window begins. */
  skip: Type.Union([WindowSchema, Type.Null()]),
  /** The end of the pause in force, null when none. */
  pausedUntil: Type.Union([UtcTimeSchema, Type.Null()]),
});

export const ReportMessageSchema = Type.Object({
  states: Type.Array(StateCodeSchema, { minItems: 5, maxItems: 9 }),
  pressure: Type.Number(),
  mode: ModeSchema,
  seq: Type.Integer({ minimum: 0 }),
  /**
   * The revision of the last message of each kind the controller has applied: the server
   * takes a command as carried out only from a report sent once its message was applied.
   */
  applied: Type.Optional(
    Type.Object({
      desired: Type.Integer({ minimum: 0 }),
      mode: Type.Integer({ minimum: 0 }),
      programmes: Type.Integer({ minimum: 0 }),
      valves: Type.Integer({ minimum: 0 }),
      settings: Type.Integer({ minimum: 0 }),
    }),
  ),
  /** Whether the controller measures flow; absent counts as false. */
  flowSensor: Type.Optional(Type.Boolean()),
  /** Measured L/min per position; only from a controller with a sensor. */
  flow: Type.Optional(PerPositionSchema),
  /** Litres of the run in progress at each position (0 when closed), measured or estimated. */
  litres: Type.Optional(PerPositionSchema),
  /** Timed runs, the skip and the pause it holds; absent from a controller that has none to tell. */
  plan: Type.Optional(PlanStateSchema),
});

/**
 * Carried by every server -> controller message: the controller's configuration revision
 * when it was sent, raised by every change the server stores. A broker may replay the
 * retained copy to a new subscription after a newer message it delivered live; the
 * controller drops a copy older than one it already has on that connection.
 */
const RevisionSchema = Type.Integer({ minimum: 0 });

/** server -> controller, retained. null means nothing commanded for that position. */
export const DesiredMessageSchema = Type.Object({
  revision: RevisionSchema,
  positions: Type.Array(Type.Union([Type.Literal(5), Type.Literal(6), Type.Null()]), {
    minItems: 4,
    maxItems: 8,
  }),
});

/** server -> controller, retained. */
export const ModeMessageSchema = Type.Object({
  revision: RevisionSchema,
  mode: Type.Union([Type.Literal(10), Type.Literal(11)]),
});

/** server -> controller, retained: the four slots in the form the phone exchanges. */
export const ProgrammesMessageSchema = Type.Object({
  revision: RevisionSchema,
  Programme: Type.Array(WireSlotSchema, { minItems: PROGRAMME_SLOTS, maxItems: PROGRAMME_SLOTS }),
});

export const InstalledValveSchema = Type.Object({
  valveId: Type.String({ minLength: 1, maxLength: 128 }),
  position: Type.Integer({ minimum: 1, maximum: 8 }),
});

/** server -> controller, retained: the valves paired to the controller. */
export const ValvesMessageSchema = Type.Object({
  revision: RevisionSchema,
  valves: Type.Array(InstalledValveSchema, { maxItems: 8 }),
});

/** server -> controller, retained: what the controller enforces on its own. */
export const SettingsMessageSchema = Type.Object({
  revision: RevisionSchema,
  name: Type.String({ minLength: 1, maxLength: SETTINGS_LIMITS.nameMax * 2 }),
  autoClose: Type.Object({
    on: Type.Boolean(),
    minutes: Type.Integer({
      minimum: SETTINGS_LIMITS.autoCloseMinutes.min,
      maximum: SETTINGS_LIMITS.autoCloseMinutes.max,
      multipleOf: SETTINGS_LIMITS.autoCloseMinutes.step,
    }),
  }),
  leakAlert: Type.Object({
    on: Type.Boolean(),
    lpm: Type.Number({
      minimum: SETTINGS_LIMITS.leakLpm.min,
      maximum: SETTINGS_LIMITS.leakLpm.max,
      multipleOf: SETTINGS_LIMITS.leakLpm.step,
    }),
  }),
  timeZone: Type.String({ minLength: 1, maxLength: 64 }),
});

/** One position open for some minutes; `ref` is the revision it was asked at, its identity. */
export const TimedRunSchema = Type.Object({
  position: Type.Integer({ minimum: 1, maximum: 8 }),
  minutes: TimedMinutesSchema,
  ref: RevisionSchema,
});

/**
 * server -> controller, retained: timed runs to start, the next window to leave out and the
 * end of a pause. The controller starts each timed run once (by its position and ref) and
 * counts it on its own clock; a skip (the ref it was asked at) leaves out the next window
 * that would water; no programme waters before `pausedUntil`.
 */
export const PlanMessageSchema = Type.Object({
  revision: RevisionSchema,
  timers: Type.Array(TimedRunSchema, { maxItems: 8 }),
  skip: Type.Union([RevisionSchema, Type.Null()]),
  pausedUntil: Type.Union([UtcTimeSchema, Type.Null()]),
});

const SeqSchema = Type.Integer({ minimum: 1 });
const PositionSchema = Type.Integer({ minimum: 1, maximum: 8 });

export const RUN_SOURCES = ['manual', 'programme', 'timer'] as const;
export const RUN_STOPS = [
  'manual',
  'programme',
  'auto-close',
  'power-loss',
  'mode-change',
  'timer',
  'fault',
] as const;
export type RunSource = (typeof RUN_SOURCES)[number];
export type RunStop = (typeof RUN_STOPS)[number];

export const RunEntrySchema = Type.Object({
  seq: SeqSchema,
  kind: Type.Literal('run'),
  position: PositionSchema,
  start: UtcTimeSchema,
  end: UtcTimeSchema,
  litres: Type.Number({ minimum: 0 }),
  estimated: Type.Boolean(),
  source: Type.Union([Type.Literal('manual'), Type.Literal('programme'), Type.Literal('timer')]),
  slot: Type.Optional(SlotNumberSchema),
  minutes: Type.Optional(TimedMinutesSchema),
  stop: Type.Union([
    Type.Literal('manual'),
    Type.Literal('programme'),
    Type.Literal('auto-close'),
    Type.Literal('power-loss'),
    Type.Literal('mode-change'),
    Type.Literal('timer'),
    Type.Literal('fault'),
  ]),
});

/** A leak episode begins; threshold is null for flow on a closed position. */
export const LeakEntrySchema = Type.Object({
  seq: SeqSchema,
  kind: Type.Literal('leak'),
  position: PositionSchema,
  at: UtcTimeSchema,
  lpm: Type.Number({ minimum: 0 }),
  threshold: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
});

export const LeakEndEntrySchema = Type.Object({
  seq: SeqSchema,
  kind: Type.Literal('leak-end'),
  position: PositionSchema,
  at: UtcTimeSchema,
});

export const SKIP_REASONS = ['skip', 'paused'] as const;
export type SkipReason = (typeof SKIP_REASONS)[number];

/** A programme window that did not water: left out by a skip, or in a pause (`until` its end). */
export const SkippedEntrySchema = Type.Object({
  seq: SeqSchema,
  kind: Type.Literal('skipped'),
  slot: SlotNumberSchema,
  start: UtcTimeSchema,
  end: UtcTimeSchema,
  reason: Type.Union([Type.Literal('skip'), Type.Literal('paused')]),
  until: Type.Optional(UtcTimeSchema),
});

export const LogEntrySchema = Type.Union([
  RunEntrySchema,
  LeakEntrySchema,
  LeakEndEntrySchema,
  SkippedEntrySchema,
]);

/** controller -> server, not retained: a batch of the run log, oldest first. */
export const LogMessageSchema = Type.Object({
  /** Entries dropped from a full store just before this batch's first entry. */
  lost: Type.Integer({ minimum: 0 }),
  entries: Type.Array(LogEntrySchema, { minItems: 1, maxItems: LOG_BATCH_ENTRIES }),
});

/** server -> controller, retained: every log entry up to this sequence is stored. */
export const AckMessageSchema = Type.Object({ seq: Type.Integer({ minimum: 0 }) });

export type StatusMessage = Static<typeof StatusMessageSchema>;
export type ReportMessage = Static<typeof ReportMessageSchema>;
export type AppliedRevisions = NonNullable<ReportMessage['applied']>;
export type DesiredMessage = Static<typeof DesiredMessageSchema>;
export type ModeMessage = Static<typeof ModeMessageSchema>;
export type ProgrammesMessage = { revision: number; Programme: WireSlot[] };
export type InstalledValve = Static<typeof InstalledValveSchema>;
export type ValvesMessage = Static<typeof ValvesMessageSchema>;
export type SettingsMessage = Static<typeof SettingsMessageSchema>;
export type RunEntry = Static<typeof RunEntrySchema>;
export type LeakEntry = Static<typeof LeakEntrySchema>;
export type LeakEndEntry = Static<typeof LeakEndEntrySchema>;
export type LogEntry = RunEntry | LeakEntry | LeakEndEntry | SkippedEntry;
export type LogMessage = { lost: number; entries: LogEntry[] };
export type AckMessage = Static<typeof AckMessageSchema>;
export type SkippedEntry = Static<typeof SkippedEntrySchema>;
export type ProgrammeWindow = Static<typeof WindowSchema>;
export type PlanState = Static<typeof PlanStateSchema>;
export type TimedRun = Static<typeof TimedRunSchema>;
export type PlanMessage = Static<typeof PlanMessageSchema>;

export interface MessageMap {
  status: StatusMessage;
  report: ReportMessage;
  desired: DesiredMessage;
  mode: ModeMessage;
  programmes: ProgrammesMessage;
  valves: ValvesMessage;
  settings: SettingsMessage;
  log: LogMessage;
  ack: AckMessage;
  plan: PlanMessage;
}

export const MessageSchemas: { [K in TopicKind]: TSchema } = {
  status: StatusMessageSchema,
  report: ReportMessageSchema,
  desired: DesiredMessageSchema,
  mode: ModeMessageSchema,
  programmes: ProgrammesMessageSchema,
  valves: ValvesMessageSchema,
  settings: SettingsMessageSchema,
  log: LogMessageSchema,
  ack: AckMessageSchema,
  plan: PlanMessageSchema,
};

const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/;

/** An ISO-8601 UTC instant as `Date.toISOString` writes it (milliseconds optional). */
export function isUtcTime(value: string): boolean {
  return UTC_TIME.test(value) && !Number.isNaN(Date.parse(value));
}

const hasThreeDecimalsAtMost = (n: number) => Math.abs(Math.round(n * 1000) - n * 1000) < 1e-6;

function entryValid(entry: LogEntry): boolean {
  switch (entry.kind) {
    case 'run':
      return (
        isUtcTime(entry.start) &&
        isUtcTime(entry.end) &&
        Date.parse(entry.end) >= Date.parse(entry.start) &&
        hasThreeDecimalsAtMost(entry.litres) &&
        (entry.source === 'programme') === (entry.slot !== undefined) &&
        (entry.source === 'timer') === (entry.minutes !== undefined)
      );
    case 'leak':
    case 'leak-end':
      return isUtcTime(entry.at);
    case 'skipped':
      return (
        windowValid(entry) &&
        (entry.reason === 'paused') === (entry.until !== undefined) &&
        (entry.until === undefined || isUtcTime(entry.until))
      );
  }
}

function windowValid(w: ProgrammeWindow): boolean {
  return isUtcTime(w.start) && isUtcTime(w.end) && Date.parse(w.end) >= Date.parse(w.start);
}

function planStateValid(plan: PlanState, capacity: number): boolean {
  return (
    plan.timers.length === capacity &&
    (plan.asked === undefined ||
      (plan.asked.length === capacity &&
        plan.asked.every((minutes, i) => (minutes === null) === (plan.timers[i] === null)))) &&
    (plan.skip === null || windowValid(plan.skip)) &&
    (plan.pausedUntil === null || isUtcTime(plan.pausedUntil))
  );
}

function reportValid(msg: ReportMessage): boolean {
  const n = msg.states.length;
  if (n !== 5 && n !== 9) return false;
  if (msg.plan !== undefined && !planStateValid(msg.plan, n - 1)) return false;
  if (msg.flow !== undefined && (msg.flowSensor !== true || msg.flow.length !== n - 1)) {
    return false;
  }
  return msg.litres === undefined || msg.litres.length === n - 1;
}

/** Checks that the schema alone cannot express. */
function semanticallyValid<K extends TopicKind>(kind: K, msg: MessageMap[K]): boolean {
  switch (kind) {
    case 'report':
      return reportValid(msg as ReportMessage);
    case 'desired': {
      const n = (msg as DesiredMessage).positions.length;
      return n === 4 || n === 8;
    }
    case 'programmes':
      return programmeSlotsError((msg as ProgrammesMessage).Programme) === null;
    case 'valves': {
      const positions = (msg as ValvesMessage).valves.map((v) => v.position);
      return new Set(positions).size === positions.length;
    }
    case 'settings': {
      const settings = msg as SettingsMessage;
      return settingsNameError(settings.name) === null && isValidTimeZone(settings.timeZone);
    }
    case 'plan': {
      const plan = msg as PlanMessage;
      const positions = plan.timers.map((t) => t.position);
      return (
        new Set(positions).size === positions.length &&
        (plan.pausedUntil === null || isUtcTime(plan.pausedUntil))
      );
    }
    case 'log': {
      const { entries } = msg as LogMessage;
      return (
        entries.every(entryValid) &&
        entries.every((e, i) => i === 0 || e.seq > entries[i - 1].seq) &&
        Buffer.byteLength(JSON.stringify(msg)) <= MAX_LOG_MESSAGE_BYTES
      );
    }
    default:
      return true;
  }
}

export function isValidMessage<K extends TopicKind>(
  kind: K,
  value: unknown,
): value is MessageMap[K] {
  const schema = MessageSchemas[kind];
  if (!schema || !Value.Check(schema, value)) return false;
  return semanticallyValid(kind, value as MessageMap[K]);
}

/** Serialises a message; throws on one that would not pass `decode` on the other side. */
export function encode<K extends TopicKind>(kind: K, msg: MessageMap[K]): Buffer {
  if (!isValidMessage(kind, msg)) {
    throw new Error(`invalid ${kind} message: ${JSON.stringify(msg)}`);
  }
  return Buffer.from(JSON.stringify(msg), 'utf8');
}

/** Parses and validates a payload; null for anything that is not a valid message of that kind. */
export function decode<K extends TopicKind>(
  kind: K,
  payload: Buffer | Uint8Array | string,
): MessageMap[K] | null {
  let value: unknown;
  try {
    const text = typeof payload === 'string' ? payload : Buffer.from(payload).toString('utf8');
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isValidMessage(kind, value) ? value : null;
}
