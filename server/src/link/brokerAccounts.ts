import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import {
  CONTROLLER_KINDS,
  MAX_LINK_PACKET_BYTES,
  SERVER_KINDS,
  TOPIC_KINDS,
  TOPIC_ROOT,
  topics,
} from '@aquenda/protocol';

/**
 * Accounts in Mosquitto's dynamic-security plugin, kept in step with the registry: one client
 * and one role per controller holding the rights the embedded broker grants, and one account
 * for the servers. Commands go to the plugin's control topic as its administrator.
 */

const CONTROL = '$CONTROL/dynamic-security/v1';
const RESPONSE = `${CONTROL}/response`;
// A control message stays well inside the link's packet limit, which a broker set up for the
// link applies to every client, its administrator included.
const MESSAGE_BYTES = MAX_LINK_PACKET_BYTES - 512;

export type AclType =
  | 'publishClientSend'
  | 'publishClientReceive'
  | 'subscribeLiteral'
  | 'subscribePattern'
  | 'unsubscribeLiteral'
  | 'unsubscribePattern';

export interface Acl {
  acltype: AclType;
  topic: string;
  allow: boolean;
  priority?: number;
}

export const SERVER_ROLE = 'aquenda-server';

export const controllerRole = (controllerId: string) => `aquenda-controller-${controllerId}`;

/** Its own status, report and log to publish; its own topics to subscribe to, one by one or all at once. */
export function controllerAcls(controllerId: string): Acl[] {
  const own = topics(controllerId);
  const kinds = TOPIC_KINDS.map((kind) => own[kind]);
  return [
    ...CONTROLLER_KINDS.map((kind) => ({
      acltype: 'publishClientSend' as const,
      topic: own[kind],
      allow: true,
    })),
    ...[own.all, ...kinds].map((topic) => ({
      acltype: 'subscribeLiteral' as const,
      topic,
      allow: true,
    })),
    ...kinds.map((topic) => ({ acltype: 'publishClientReceive' as const, topic, allow: true })),
  ];
}

/**
 * What the servers need: every controller's status, report and log (and the commands other
 * instances publish, which tell this one that what it remembers is stale), and to publish the
 * retained configuration. Subscriptions are allowed only as the exact filters the link uses.
 */
export function serverAcls(): Acl[] {
  const each = (kind: string) => `${TOPIC_ROOT}/+/${kind}`;
  const heard = [...CONTROLLER_KINDS, 'desired'].map(each);
  return [
    ...heard.map((topic) => ({ acltype: 'subscribeLiteral' as const, topic, allow: true })),
    ...heard.map((topic) => ({ acltype: 'publishClientReceive' as const, topic, allow: true })),
    ...SERVER_KINDS.map((kind) => ({
      acltype: 'publishClientSend' as const,
      topic: each(kind),
      allow: true,
    })),
  ];
}

export interface DynsecCommand {
  command: string;
  [field: string]: unknown;
}

interface DynsecResponse {
  command: string;
  error?: string;
  data?: Record<string, unknown>;
  correlationData?: string;
}

interface DynsecClient {
  username: string;
  clientid?: string;
  roles?: Array<{ rolename: string }>;
}

export class BrokerAccountsError extends Error {}

/** An address fit for a message: credentials written into it are left out. */
function withoutCredentials(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.toString();
  } catch {
    return 'the configured address';
  }
}

const alreadyThere = (error: string) => /already exists|already has|exists already/i.test(error);
const absent = (error: string) => /not found/i.test(error);

/** The commands that give a role exactly `acls`, from what it has now (null: no such role). */
export function roleCommands(
  rolename: string,
  acls: Acl[],
  current: Acl[] | null,
): DynsecCommand[] {
  const key = (a: Acl) => `${a.acltype} ${a.topic}`;
  const wanted = new Map(acls.map((a) => [key(a), a]));
  const commands: DynsecCommand[] = [];
  if (current === null) commands.push({ command: 'createRole', rolename });
  for (const acl of current ?? []) {
    const want = wanted.get(key(acl));
    if (!want || want.allow !== acl.allow) {
      commands.push({ command: 'removeRoleACL', rolename, acltype: acl.acltype, topic: acl.topic });
    }
  }
  for (const acl of acls) {
    const has = current?.find((c) => key(c) === key(acl));
    if (!has || has.allow !== acl.allow) {
      commands.push({ command: 'addRoleACL', rolename, priority: 0, ...acl });
    }
  }
  return commands;
}

export interface BrokerAccounts {
  /** The servers' own account: its role with exactly the rights the link needs. */
  ensureServerAccount(username: string, password: string): Promise<void>;
  /** A newly registered controller's client (its id, client id and secret) and role. */
  addController(controllerId: string, secret: string): Promise<void>;
  removeController(controllerId: string): Promise<void>;
  /**
   * Every registered controller's role made exact and given to its client. Answers the ids
   * that have no client: the registry keeps only a digest of each secret, so such a
   * controller needs a new one (register it again).
   */
  reconcile(controllerIds: readonly string[]): Promise<string[]>;
  /** Raw commands, for tests and tools. */
  send(commands: DynsecCommand[]): Promise<DynsecResponse[]>;
  close(): Promise<void>;
}

export async function connectBrokerAccounts(opts: {
  url: string;
  username: string;
  password: string;
}): Promise<BrokerAccounts> {
  const client: MqttClient = await mqtt
    .connectAsync(
      opts.url,
      {
        clientId: `aquenda-accounts-${randomBytes(6).toString('hex')}`,
        username: opts.username,
        password: opts.password,
        clean: true,
        reconnectPeriod: 1000,
        connectTimeout: 10_000,
        // A broker that cannot be reached fails the start (or the registration) at once.
      },
      false,
    )
    .catch((err: unknown) => {
      throw new BrokerAccountsError(
        `cannot reach the broker's account administration at ${withoutCredentials(opts.url)}: ${err instanceof Error ? err.message : String(err)}`,
      );
    });
  const waiting = new Map<
    string,
    { resolve: (r: DynsecResponse[]) => void; reject: (e: Error) => void }
  >();
  client.on('message', (topic, payload) => {
    if (topic !== RESPONSE) return;
    let parsed: { responses?: DynsecResponse[] };
    try {
      parsed = JSON.parse(payload.toString('utf8')) as { responses?: DynsecResponse[] };
    } catch {
      return;
    }
    const responses = parsed.responses ?? [];
    const id = responses[0]?.correlationData;
    const waiter = id === undefined ? undefined : waiting.get(id);
    if (!waiter || id === undefined) return;
    waiting.delete(id);
    waiter.resolve(responses);
  });
  await client.subscribeAsync(RESPONSE, { qos: 1 });

  async function sendBatch(commands: DynsecCommand[]): Promise<DynsecResponse[]> {
    const id = randomBytes(8).toString('hex');
    // Every command carries the id: the plugin answers them together, in order.
    const tagged = commands.map((c) => ({ ...c, correlationData: id }));
    const answered = new Promise<DynsecResponse[]>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      setTimeout(() => {
        if (waiting.delete(id))
          reject(
            new BrokerAccountsError('the broker did not answer an account change within 15 s'),
          );
      }, 15_000).unref();
    });
    await client.publishAsync(CONTROL, JSON.stringify({ commands: tagged }), { qos: 1 });
    return answered;
  }

  async function send(commands: DynsecCommand[]): Promise<DynsecResponse[]> {
    const all: DynsecResponse[] = [];
    let batch: DynsecCommand[] = [];
    let bytes = 0;
    for (const command of commands) {
      // Room for the correlation id each command is given.
      const size = JSON.stringify(command).length + 48;
      if (batch.length > 0 && bytes + size > MESSAGE_BYTES) {
        all.push(...(await sendBatch(batch)));
        batch = [];
        bytes = 0;
      }
      batch.push(command);
      bytes += size;
    }
    if (batch.length > 0) all.push(...(await sendBatch(batch)));
    return all;
  }

  /** Sends and fails on any refusal other than "already exists" (another instance did it first). */
  async function apply(commands: DynsecCommand[]): Promise<void> {
    const responses = await send(commands);
    const refused = responses.find((r) => r.error && !alreadyThere(r.error));
    if (refused)
      throw new BrokerAccountsError(`broker refused ${refused.command}: ${refused.error}`);
  }

  async function getRole(rolename: string): Promise<Acl[] | null> {
    const [r] = await send([{ command: 'getRole', rolename }]);
    if (r?.error) {
      if (absent(r.error)) return null;
      throw new BrokerAccountsError(`broker refused getRole: ${r.error}`);
    }
    const role = r?.data?.role as { acls?: Acl[] } | undefined;
    return role?.acls ?? [];
  }

  async function listed<T>(command: string, field: string): Promise<T[]> {
    const [r] = await send([{ command, verbose: true, count: -1, offset: 0 }]);
    if (r?.error) throw new BrokerAccountsError(`broker refused ${command}: ${r.error}`);
    return (r?.data?.[field] as T[] | undefined) ?? [];
  }

  /** The client with this password, client id (null: any) and role, however it stood before. */
  async function ensureClient(
    username: string,
    password: string,
    clientid: string | null,
    rolename: string,
  ): Promise<void> {
    const [r] = await send([{ command: 'getClient', username }]);
    if (r?.error && !absent(r.error))
      throw new BrokerAccountsError(`broker refused getClient: ${r.error}`);
    const current = r?.error ? null : (r?.data?.client as DynsecClient | undefined);
    const commands: DynsecCommand[] = [];
    if (!current) {
      commands.push({
        command: 'createClient',
        username,
        password,
        ...(clientid ? { clientid } : {}),
      });
    } else {
      commands.push({ command: 'setClientPassword', username, password });
      if ((current.clientid ?? null) !== clientid) {
        commands.push({ command: 'setClientId', username, ...(clientid ? { clientid } : {}) });
      }
    }
    if (!current?.roles?.some((role) => role.rolename === rolename)) {
      commands.push({ command: 'addClientRole', username, rolename, priority: 0 });
    }
    await apply(commands);
  }

  return {
    send,

    async ensureServerAccount(username, password) {
      await apply(roleCommands(SERVER_ROLE, serverAcls(), await getRole(SERVER_ROLE)));
      await ensureClient(username, password, null, SERVER_ROLE);
    },

    async addController(controllerId, secret) {
      const rolename = controllerRole(controllerId);
      await apply(roleCommands(rolename, controllerAcls(controllerId), await getRole(rolename)));
      // A client left over from an earlier registration of this id gets the new secret.
      await ensureClient(controllerId, secret, controllerId, rolename);
    },

    async removeController(controllerId) {
      const responses = await send([
        { command: 'deleteClient', username: controllerId },
        { command: 'deleteRole', rolename: controllerRole(controllerId) },
      ]);
      const refused = responses.find((r) => r.error && !absent(r.error));
      if (refused)
        throw new BrokerAccountsError(`broker refused ${refused.command}: ${refused.error}`);
    },

    async reconcile(controllerIds) {
      const roles = new Map(
        (await listed<{ rolename: string; acls?: Acl[] }>('listRoles', 'roles')).map((r) => [
          r.rolename,
          r.acls ?? [],
        ]),
      );
      const clients = new Map(
        (await listed<DynsecClient>('listClients', 'clients')).map((c) => [c.username, c]),
      );
      const commands: DynsecCommand[] = [];
      const withoutClient: string[] = [];
      for (const id of controllerIds) {
        const rolename = controllerRole(id);
        commands.push(...roleCommands(rolename, controllerAcls(id), roles.get(rolename) ?? null));
        const client = clients.get(id);
        if (!client) {
          withoutClient.push(id);
          continue;
        }
        if (client.clientid !== id)
          commands.push({ command: 'setClientId', username: id, clientid: id });
        if (!client.roles?.some((r) => r.rolename === rolename)) {
          commands.push({ command: 'addClientRole', username: id, rolename, priority: 0 });
        }
      }
      await apply(commands);
      return withoutClient;
    },

    async close() {
      for (const [, w] of waiting) w.reject(new BrokerAccountsError('broker accounts closed'));
      waiting.clear();
      await client.endAsync();
    },
  };
}
