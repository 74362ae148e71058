import { createServer, type AddressInfo, type Server } from 'node:net';
import { Aedes } from 'aedes';
import mqtt, { type MqttClient } from 'mqtt';
import {
  decode,
  encode,
  topics,
  type LogEntry,
  type MessageMap,
  type ReportMessage,
  type ServerKind,
} from '@aquenda/protocol';

/** An MQTT broker that lets every client in and everywhere; closing it drops every retained message. */
export class PlainBroker {
  private constructor(
    private broker: Aedes,
    private tcp: Server,
    readonly port: number,
  ) {}

  get url(): string {
    return `mqtt://127.0.0.1:${this.port}`;
  }

  static async start(port = 0): Promise<PlainBroker> {
    const broker = await Aedes.createBroker({ maxClientsIdLength: 128 });
    const tcp = createServer(broker.handle);
    await new Promise<void>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen(port, '127.0.0.1', () => resolve());
    });
    return new PlainBroker(broker, tcp, (tcp.address() as AddressInfo).port);
  }

  private running = true;

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await new Promise<void>((r) => this.broker.close(() => r()));
    await new Promise<void>((r) => this.tcp.close(() => r()));
  }

  /** Stops (unless stopped) and starts again on the same port, empty. */
  async restart(): Promise<void> {
    await this.stop();
    this.running = true;
    const next = await PlainBroker.start(this.port);
    this.broker = next.broker;
    this.tcp = next.tcp;
  }
}

/**
 * Plays the server's side of one controller's link: publishes its retained configuration and
 * stores the run log as the server does, each entry once by its sequence, then acknowledges.
 */
export class ServerPeer {
  readonly stored = new Map<number, LogEntry>();
  readonly batches: MessageMap['log'][] = [];
  readonly reports: ReportMessage[] = [];
  /** When false, batches are heard but neither stored nor acknowledged. */
  acknowledging = true;
  /** Batches that did not pass the link's checks. */
  invalid = 0;
  private readonly retained = new Map<string, Buffer>();

  private constructor(
    readonly client: MqttClient,
    readonly controllerId: string,
  ) {
    const t = topics(controllerId);
    client.on('message', (topic, payload) => {
      if (topic === t.report) {
        const report = decode('report', payload);
        if (report) this.reports.push(report);
      } else if (topic === t.log) {
        const batch = decode('log', payload);
        if (!batch) return void (this.invalid += 1);
        this.batches.push(batch);
        if (!this.acknowledging) return;
        for (const entry of batch.entries) {
          if (!this.stored.has(entry.seq)) this.stored.set(entry.seq, entry);
        }
        void this.publish('ack', { seq: batch.entries[batch.entries.length - 1].seq });
      }
    });
    // A broker that started again has forgotten what was retained.
    client.on('connect', () => {
      for (const [topic, payload] of this.retained) {
        client.publish(topic, payload, { qos: 1, retain: true });
      }
    });
  }

  static async connect(url: string, controllerId: string): Promise<ServerPeer> {
    const client = await mqtt.connectAsync(url, {
      clientId: `peer-${controllerId.slice(0, 8)}-${Math.random().toString(16).slice(2, 8)}`,
      reconnectPeriod: 50,
    });
    const t = topics(controllerId);
    await client.subscribeAsync([t.report, t.log], { qos: 1 });
    return new ServerPeer(client, controllerId);
  }

  async publish<K extends ServerKind>(kind: K, msg: MessageMap[K]): Promise<void> {
    const topic = topics(this.controllerId)[kind];
    const payload = encode(kind, msg);
    this.retained.set(topic, payload);
    await this.client.publishAsync(topic, payload, { qos: 1, retain: true });
  }

  entries(kind?: LogEntry['kind']): LogEntry[] {
    return [...this.stored.values()]
      .filter((e) => kind === undefined || e.kind === kind)
      .sort((a, b) => a.seq - b.seq);
  }

  async end(): Promise<void> {
    await this.client.endAsync(true);
  }
}
