// The controllers of the history bench, in a process of their own: each starts with a store
// holding runs it could not send while it was offline, and connects when told.
import type { LogEntry } from '@aquenda/protocol';
import { Controller, MemoryStateStore } from '../src/index.js';

type Job = { mqttUrl: string; ids: string[]; secrets: string[]; runs: number; heartbeatMs: number };

/** `count` manual runs of a few minutes each, one valve after the other, all in the past. */
function pastRuns(count: number, now: number): LogEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const start = now - (count - i) * 600_000;
    return {
      seq: i + 1,
      kind: 'run',
      position: (i % 8) + 1,
      start: new Date(start).toISOString(),
      end: new Date(start + 300_000).toISOString(),
      litres: 8.5,
      estimated: false,
      source: 'manual',
      stop: 'manual',
    } as LogEntry;
  });
}

let controllers: Controller[] = [];

process.on('message', (m: { cmd: string; job?: Job }) => {
  if (m.cmd === 'start' && m.job) {
    const { mqttUrl, ids, secrets, runs, heartbeatMs } = m.job;
    const now = Date.now();
    controllers = ids.map(
      (controllerId, i) =>
        new Controller({
          controllerId,
          capacity: 8,
          secret: secrets[i],
          mqttUrl,
          heartbeatMs,
          joinMs: 0,
          store: new MemoryStateStore({
            network: { ssid: 'fleet', pwd: '' },
            log: { nextSeq: runs + 1, entries: pastRuns(runs, now), lost: 0 },
          }),
        }),
    );
    for (const c of controllers) c.start();
    process.send!({ cmd: 'started' });
  } else if (m.cmd === 'status') {
    let unsent = 0;
    let lost = 0;
    let connected = 0;
    for (const c of controllers) {
      const s = c.snapshot();
      unsent += s.log.unsent;
      lost += s.log.lost;
      if (c.currentStage === 'connected') connected += 1;
    }
    process.send!({ cmd: 'status', unsent, lost, connected });
  } else if (m.cmd === 'stop') {
    void Promise.all(controllers.map((c) => c.stop())).then(() => {
      process.send!({ cmd: 'stopped' });
      process.exit(0);
    });
  }
});
process.send!({ cmd: 'ready' });
