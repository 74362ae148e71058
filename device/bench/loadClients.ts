// The phones of the load bench, in a process of their own: each client reads its controller's
// state back to back and every few reads writes it, in manual mode, with its paired valves
// toggled from what the read showed: each write commands a valve to move.
import http from 'node:http';
import { Mode, StateCode } from '@aquenda/protocol';

type Job = {
  clients: Array<{ url: string; token: string; controllerId: string }>;
  seconds: number;
  writeEvery: number;
  /** The positions with a valve paired. */
  positions: number[];
};

// One kept-alive connection per phone, over node:http, which costs this process less than fetch.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function call(url: string, path: string, token: string, body: unknown) {
  const payload = JSON.stringify(body);
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const req = http.request(
      url + path,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          try {
            resolve({
              status: res.statusCode ?? 0,
              json: JSON.parse(text) as Record<string, unknown>,
            });
          } catch (err) {
            reject(err as Error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function onJob(job: Job) {
  const reads: number[] = [];
  const writes: number[] = [];
  const errors: string[] = [];
  // How often each state code showed at the paired positions.
  const seen: Record<number, number> = {};
  let waited = 0;
  // From a write's sending to the first read showing every toggled valve where it was sent.
  const carriedOut: number[] = [];
  const until = performance.now() + job.seconds * 1000;
  await Promise.all(
    job.clients.map(async ({ url, token, controllerId }, index) => {
      let n = index; // spread the writes over time
      let due = false;
      let sent: { at: number; states: number[] } | null = null;
      while (performance.now() < until) {
        n += 1;
        try {
          let t = performance.now();
          const read = await call(url, '/api/phone/stateRead', token, { controllerId });
          reads.push(performance.now() - t);
          if (read.status !== 200) errors.push(`read ${read.status}`);
          const states = read.json.states as number[];
          if (read.status === 200)
            for (const p of job.positions) seen[states[p - 1]!] = (seen[states[p - 1]!] ?? 0) + 1;
          if (
            sent &&
            read.status === 200 &&
            job.positions.every((p) => states[p - 1] === sent!.states[p - 1])
          ) {
            carriedOut.push(performance.now() - sent.at);
            sent = null;
          }
          due ||= n % job.writeEvery === 0;
          // A write toggles the valves; one the read shows on its way waits for the next read.
          const atRest = (i: number) =>
            states[i] === StateCode.OPEN || states[i] === StateCode.CLOSED;
          if (!due || read.status !== 200) continue;
          if (!job.positions.every((p) => atRest(p - 1))) {
            waited += 1;
            continue;
          }
          due = false;
          const wanted = states.map((s, i) => {
            if (!job.positions.includes(i + 1))
              return s === StateCode.OFFLINE ? StateCode.CLOSED : s;
            return s === StateCode.OPEN ? StateCode.CLOSED : StateCode.OPEN;
          });
          t = performance.now();
          sent = { at: t, states: wanted };
          const write = await call(url, '/api/phone/stateWrite', token, {
            controllerId,
            states: wanted,
            mode: Mode.MANUAL,
          });
          writes.push(performance.now() - t);
          if (write.status !== 200)
            errors.push(`write ${write.status} ${JSON.stringify(write.json)}`);
        } catch (err) {
          errors.push((err as Error).message);
        }
      }
    }),
  );
  process.send!({
    reads,
    writes,
    seen,
    waited,
    carriedOut,
    errors: errors.length,
    firstErrors: [...new Set(errors)].slice(0, 5),
  });
}
process.on('message', (job: Job) => void onJob(job));
