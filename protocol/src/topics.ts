/**
 * Builds and reads the MQTT topic names between server and controllers: the root, a controller id,
 * then a kind. The two kind lists feed the union types, the check in parseTopic and, for
 * controller kinds, the server's subscriptions. topics() and ControllerTopics spell the kinds out
 * by hand, so a new kind has to be added there as well. Both directions apply the same id check,
 * which lets parseTopic undo what topics() built.
 */
export const TOPIC_ROOT = 'aquenda/controllers';

/** Topics a controller publishes. */
export const CONTROLLER_KINDS = ['status', 'report', 'log'] as const;
/** Topics the server publishes, all retained. */
export const SERVER_KINDS = [
  'desired',
  'mode',
  'programmes',
  'valves',
  'settings',
  'ack',
  'plan',
] as const;

export type ControllerKind = (typeof CONTROLLER_KINDS)[number];
export type ServerKind = (typeof SERVER_KINDS)[number];
export type TopicKind = ControllerKind | ServerKind;

export const TOPIC_KINDS: readonly TopicKind[] = [...CONTROLLER_KINDS, ...SERVER_KINDS];

export interface ControllerTopics {
  /** `aquenda/controllers/{id}` */
  root: string;
  /** `aquenda/controllers/{id}/#`, everything of one controller */
  all: string;
  status: string;
  report: string;
  desired: string;
  mode: string;
  programmes: string;
  valves: string;
  settings: string;
  log: string;
  ack: string;
  plan: string;
}

/** Characters MQTT gives a meaning to in topics can never be part of an id. */
export function isValidTopicId(controllerId: string): boolean {
  return controllerId.length > 0 && controllerId.length <= 128 && !/[/#+\u0000]/.test(controllerId);
}

export function topics(controllerId: string): ControllerTopics {
  if (!isValidTopicId(controllerId)) {
    throw new Error(`invalid controller id for a topic: ${JSON.stringify(controllerId)}`);
  }
  const root = `${TOPIC_ROOT}/${controllerId}`;
  return {
    root,
    all: `${root}/#`,
    status: `${root}/status`,
    report: `${root}/report`,
    desired: `${root}/desired`,
    mode: `${root}/mode`,
    programmes: `${root}/programmes`,
    valves: `${root}/valves`,
    settings: `${root}/settings`,
    log: `${root}/log`,
    ack: `${root}/ack`,
    plan: `${root}/plan`,
  };
}

/** Wildcards the server subscribes to. */
export const SERVER_SUBSCRIPTIONS: readonly string[] = CONTROLLER_KINDS.map(
  (kind) => `${TOPIC_ROOT}/+/${kind}`,
);

export function parseTopic(topic: string): { controllerId: string; kind: TopicKind } | null {
  const prefix = `${TOPIC_ROOT}/`;
  if (!topic.startsWith(prefix)) return null;
  const rest = topic.slice(prefix.length).split('/');
  // Exactly an id and a kind must remain: `x/report/extra` leaves three parts and a bare `x` one,
  // and both give null.
  if (rest.length !== 2) return null;
  const [controllerId, kind] = rest;
  // An empty level, as in `aquenda/controllers//report`, arrives here as an empty id and is
  // refused.
  if (!isValidTopicId(controllerId)) return null;
  if (!(TOPIC_KINDS as readonly string[]).includes(kind)) return null;
  return { controllerId, kind: kind as TopicKind };
}
