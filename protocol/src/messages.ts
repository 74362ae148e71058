import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import {
  PROGRAMME_SLOTS,
  WireSlotSchema,
  programmeSlotsError,
  type WireSlot,
} from './programmes.js';
import type { TopicKind } from './topics.js';

const ModeSchema = Type.Union([Type.Literal(10), Type.Literal(11), Type.Literal(12)]);
const StateCodeSchema = Type.Integer({ minimum: 0, maximum: 255 });

/** controller -> server, retained; the last will carries {"online": false}. */
export const StatusMessageSchema = Type.Object({ online: Type.Boolean() });

/**
 * controller -> server, on every change and on each heartbeat. states[i] for
 * i < capacity is position i + 1; the last entry is the summary.
 */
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

export type StatusMessage = Static<typeof StatusMessageSchema>;
export type ReportMessage = Static<typeof ReportMessageSchema>;
export type AppliedRevisions = NonNullable<ReportMessage['applied']>;
export type DesiredMessage = Static<typeof DesiredMessageSchema>;
export type ModeMessage = Static<typeof ModeMessageSchema>;
export type ProgrammesMessage = { revision: number; Programme: WireSlot[] };
export type InstalledValve = Static<typeof InstalledValveSchema>;
export type ValvesMessage = Static<typeof ValvesMessageSchema>;

export interface MessageMap {
  status: StatusMessage;
  report: ReportMessage;
  desired: DesiredMessage;
  mode: ModeMessage;
  programmes: ProgrammesMessage;
  valves: ValvesMessage;
}

export const MessageSchemas: { [K in TopicKind]: TSchema } = {
  status: StatusMessageSchema,
  report: ReportMessageSchema,
  desired: DesiredMessageSchema,
  mode: ModeMessageSchema,
  programmes: ProgrammesMessageSchema,
  valves: ValvesMessageSchema,
};

/** Checks that the schema alone cannot express. */
function semanticallyValid<K extends TopicKind>(kind: K, msg: MessageMap[K]): boolean {
  switch (kind) {
    case 'report': {
      const n = (msg as ReportMessage).states.length;
      return n === 5 || n === 9;
    }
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
