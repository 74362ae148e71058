// The load generator, in a process of its own: runs one autocannon measurement per request.
import autocannon from 'autocannon';
import { serve } from './children.js';

serve(
  {
    async run(m) {
      const result = await autocannon(m.options as autocannon.Options);
      return {
        cmd: 'result',
        rps: result.requests.average,
        p50: result.latency.p50,
        p99: result.latency.p99,
        requests: result.requests.total,
        non2xx: result.non2xx,
        errors: result.errors + result.timeouts,
      };
    },
  },
  async () => undefined,
);
process.send!({ cmd: 'ready' });
