import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { WireSlotSchema } from '@aquenda/protocol';

// Bodies tolerate members beyond the ones listed: the app sends a few extra ones.
const IdValue = Type.Union([Type.String({ minLength: 1, maxLength: 128 }), Type.Integer()]);

export const LoginBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 1024 }),
  /** Given by an earlier successful sign-in on this phone. */
  deviceToken: Type.Optional(Type.String({ maxLength: 512 })),
});
export type LoginBody = Static<typeof LoginBody>;

export const RegisterBody = Type.Object({
  firstName: Type.String({ maxLength: 200 }),
  lastName: Type.String({ maxLength: 200 }),
  email: Type.String({ maxLength: 320 }),
  phone: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 1024 }),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const RefreshBody = Type.Object({
  refreshToken: Type.String({ minLength: 1, maxLength: 512 }),
});
export type RefreshBody = Static<typeof RefreshBody>;

export const UserControllersBody = Type.Object({ userId: IdValue });
export type UserControllersBody = Static<typeof UserControllersBody>;

export const ControllerIdBody = Type.Object({ controllerId: IdValue });
export type ControllerIdBody = Static<typeof ControllerIdBody>;

export const AddControllerBody = Type.Object({
  controllerId: IdValue,
  /** The owner's IANA zone, in which the controller reads its programmes. */
  timeZone: Type.Optional(Type.String({ maxLength: 100 })),
});
export type AddControllerBody = Static<typeof AddControllerBody>;

/** Any of the settings; the read's `flowSensor` and `applied` sent back are ignored. */
export const SettingsWriteBody = Type.Object({
  controllerId: IdValue,
  name: Type.Optional(Type.String({ maxLength: 400 })),
  autoClose: Type.Optional(
    Type.Object({ on: Type.Optional(Type.Boolean()), minutes: Type.Optional(Type.Integer()) }),
  ),
  leakAlert: Type.Optional(
    Type.Object({ on: Type.Optional(Type.Boolean()), lpm: Type.Optional(Type.Number()) }),
  ),
  timeZone: Type.Optional(Type.String({ maxLength: 100 })),
});
export type SettingsWriteBody = Static<typeof SettingsWriteBody>;

export const StateWriteBody = Type.Object({
  controllerId: IdValue,
  states: Type.Array(Type.Integer(), { maxItems: 64 }),
  pressure: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  mode: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
});
export type StateWriteBody = Static<typeof StateWriteBody>;

export const ProgrammeWriteBody = Type.Object({
  controllerId: IdValue,
  Programme: Type.Array(Type.Unknown(), { maxItems: 16 }),
});
export type ProgrammeWriteBody = Static<typeof ProgrammeWriteBody>;

export const AddValveBody = Type.Object({
  controllerId: IdValue,
  // A number beyond 2^53 would already have been rounded by JSON parsing: refuse it.
  valveId: Type.Union([
    Type.String({ maxLength: 256 }),
    Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
  ]),
  valvePost: Type.Integer(),
});
export type AddValveBody = Static<typeof AddValveBody>;

export const RemoveValveBody = Type.Object({
  controllerId: IdValue,
  valvePost: Type.Integer(),
});
export type RemoveValveBody = Static<typeof RemoveValveBody>;

/** The state read's answer; a serializer built from it writes the answer faster than JSON.stringify. */
const settingsAnswer = {
  /** Null until the owner names the controller. */
  name: Type.Union([Type.String(), Type.Null()]),
  autoClose: Type.Object({ on: Type.Boolean(), minutes: Type.Integer() }),
  leakAlert: Type.Object({ on: Type.Boolean(), lpm: Type.Number() }),
  timeZone: Type.String(),
  flowSensor: Type.Boolean(),
  applied: Type.Boolean(),
};

export const SettingsReadAnswer = Type.Object(settingsAnswer);

export const SettingsWriteAnswer = Type.Object({ Success: Type.Literal(true), ...settingsAnswer });

export const TimedRunBody = Type.Object({
  controllerId: IdValue,
  valvePost: Type.Integer(),
  minutes: Type.Number(),
});
export type TimedRunBody = Static<typeof TimedRunBody>;

export const SkipNextBody = Type.Object({
  controllerId: IdValue,
  undo: Type.Optional(Type.Boolean()),
});
export type SkipNextBody = Static<typeof SkipNextBody>;

export const PauseBody = Type.Object({
  controllerId: IdValue,
  until: Type.Optional(Type.String({ maxLength: 64 })),
  resume: Type.Optional(Type.Boolean()),
});
export type PauseBody = Static<typeof PauseBody>;

export const NextRunReadBody = Type.Object({ controllerId: IdValue });
export type NextRunReadBody = Static<typeof NextRunReadBody>;

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const WindowAnswer = Type.Object({
  slot: Type.Integer(),
  start: Type.String(),
  end: Type.String(),
});

export const NextRunReadAnswer = Type.Object({
  /** The next programme window that would water, or null when none would. */
  nextRun: Nullable(WindowAnswer),
  /** The zone its programmes are read in. */
  timeZone: Type.String(),
});

export const StateReadAnswer = Type.Object({
  states: Type.Array(Type.Integer()),
  WaterPressure: Type.Number(),
  mode: Type.Integer(),
  /** The end of the pause in force on the controller (UTC), or null. */
  pausedUntil: Nullable(Type.String()),
  /** The programme window the controller will leave out, or null. */
  skip: Nullable(Type.Object({ slot: Type.Integer(), start: Type.String(), end: Type.String() })),
  /** Minutes left of the timed run at each position (null where none), or null when none runs. */
  timers: Nullable(Type.Array(Nullable(Type.Integer()))),
  /** Raised with each change of this controller; pushed with the same number on the live stream. */
  seq: Type.Number(),
});

/** The answer of the state and programme writes, in the spelling the app reads. */
export const SucessAnswer = Type.Object({ Sucess: Type.Literal(true) });

export const SuccessAnswer = Type.Object({ Success: Type.Literal(true) });

const prefFlags = {
  controllerAlerts: Type.Boolean(),
  valveActivity: Type.Boolean(),
  dailySummary: Type.Boolean(),
  productNews: Type.Boolean(),
};
export const NotificationPrefsReadBody = Type.Object({}, { additionalProperties: false });
export type NotificationPrefsReadBody = Static<typeof NotificationPrefsReadBody>;
/** Any of the flags; the others stay as they are. */
export const NotificationPrefsWriteBody = Type.Partial(Type.Object(prefFlags), {
  additionalProperties: false,
});
export type NotificationPrefsWriteBody = Static<typeof NotificationPrefsWriteBody>;
export const NotificationPrefsAnswer = Type.Object(prefFlags);
export const NotificationPrefsWriteAnswer = Type.Object({
  Success: Type.Literal(true),
  ...prefFlags,
});

/** Every refusal and failure: a text ready to show. */
export const MessageAnswer = Type.Object({ message: Type.String() });

/** A route's answers: `ok` for its success code, a "message" for every refusal and failure. */
export function answers(ok: TSchema, code: 200 | 201 | 204 = 200) {
  return { [code]: ok, '4xx': MessageAnswer, '5xx': MessageAnswer };
}

export const SessionAnswer = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  userId: Type.String(),
});

/** A sign-in's session, with the token that marks this phone as one that signed in before. */
export const SignInAnswer = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  userId: Type.String(),
  deviceToken: Type.String(),
});

export const HealthAnswer = Type.Object({ ok: Type.Literal(true) });

export const ControllerListAnswer = Type.Object({
  controllers: Type.Array(
    Type.Object({
      controllerId: Type.String(),
      /** Null until the owner names the controller. */
      name: Type.Union([Type.String(), Type.Null()]),
      capacity: Type.Integer(),
      mode: Type.Integer(),
      connected: Type.Boolean(),
      lastSeen: Type.Union([Type.String(), Type.Null()]),
      /** Litres delivered today in the controller's zone, what runs now included. */
      litresToday: Type.Number(),
      /** Whether it measures its flow; its litres are estimates when not. */
      flowSensor: Type.Boolean(),
      /** The end of the pause the controller holds; null when none, or offline. */
      pausedUntil: Type.Union([Type.String(), Type.Null()]),
      /** The zone its programmes and pauses are read in. */
      timeZone: Type.String(),
      valves: Type.Array(
        Type.Object({
          valveId: Type.String(),
          valveNumber: Type.Integer(),
          valveState: Type.Integer(),
        }),
      ),
    }),
  ),
});

export const AddControllerAnswer = Type.Object({
  capacity: Type.Integer(),
  /** The controller was already the caller's. */
  alreadyBound: Type.Optional(Type.Literal(true)),
});

export const RemoveControllerAnswer = Type.Object({ Remove: Type.Literal(true) });

export const ProgrammeReadAnswer = Type.Object({ Programme: Type.Array(WireSlotSchema) });

export const UpdateProfileBody = Type.Object({
  firstName: Type.String({ maxLength: 200 }),
  lastName: Type.String({ maxLength: 200 }),
  email: Type.String({ maxLength: 320 }),
});
export type UpdateProfileBody = Static<typeof UpdateProfileBody>;

export const ProfileAnswer = Type.Object({
  userId: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  email: Type.String(),
  phone: Type.String(),
});

export const ChangePasswordBody = Type.Object({
  currentPassword: Type.String({ maxLength: 1024 }),
  newPassword: Type.String({ maxLength: 1024 }),
});
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

export const ForgotPasswordBody = Type.Object({ phone: Type.String({ maxLength: 32 }) });
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>;

export const ResetPasswordBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 32 }),
  newPassword: Type.String({ maxLength: 1024 }),
});
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

export const DeleteAccountBody = Type.Object({ password: Type.String({ maxLength: 1024 }) });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;
const Limit = Type.Integer({ minimum: 1, maximum: 200 });
const IsoTime = Type.String({ minLength: 10, maxLength: 40 });

export const HistoryReadBody = Type.Object({
  controllerId: IdValue,
  before: Type.Optional(IsoTime),
  limit: Type.Optional(Limit),
});
export type HistoryReadBody = Static<typeof HistoryReadBody>;

export const HistoryReadAnswer = Type.Object({
  runs: Type.Array(
    Type.Object({
      position: Type.Integer(),
      start: Type.String(),
      end: Type.Union([Type.String(), Type.Null()]),
      seconds: Type.Integer(),
      litres: Type.Number(),
      estimated: Type.Boolean(),
      source: Type.String(),
      stop: Type.Union([Type.String(), Type.Null()]),
      slot: Type.Optional(Type.Integer()),
      /** The minutes a timed run was asked for. */
      minutes: Type.Optional(Type.Integer()),
    }),
  ),
  /** Programme windows that did not water, over the same span as `runs`, newest first. */
  skipped: Type.Array(
    Type.Object({
      slot: Type.Integer(),
      start: Type.String(),
      end: Type.String(),
      reason: Type.Union([Type.Literal('skip'), Type.Literal('paused')]),
      until: Nullable(Type.String()),
    }),
  ),
  lost: Type.Integer(),
  next: Type.Union([Type.String(), Type.Null()]),
});

export const UsageReadBody = Type.Object({
  controllerId: IdValue,
  days: Type.Optional(Type.Integer({ minimum: 1, maximum: 90 })),
});
export type UsageReadBody = Static<typeof UsageReadBody>;

export const UsageReadAnswer = Type.Object({
  timeZone: Type.String(),
  days: Type.Array(
    Type.Object({
      date: Type.String(),
      litres: Type.Number(),
      byPosition: Type.Array(Type.Number()),
    }),
  ),
});

export const AlertsReadBody = Type.Object({
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Limit),
});
export type AlertsReadBody = Static<typeof AlertsReadBody>;

export const AlertsReadAnswer = Type.Object({
  alerts: Type.Array(
    Type.Object({
      id: Type.Integer(),
      controllerId: Type.String(),
      kind: Type.String(),
      position: Type.Optional(Type.Integer()),
      at: Type.String(),
      text: Type.String(),
      read: Type.Boolean(),
    }),
  ),
  unread: Type.Integer(),
});

/** Every alert up to an id ("Mark all as read"), or the one alert an id names (a tap on it). */
export const AlertsMarkBody = Type.Union([
  Type.Object({ upTo: Type.Integer({ minimum: 1 }) }, { additionalProperties: false }),
  Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false }),
]);
export type AlertsMarkBody = Static<typeof AlertsMarkBody>;
