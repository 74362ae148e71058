/*
 * Measures how long Mosquitto's dynamic-security plugin takes to gain N controller accounts in one
 * send, then up to 50 more through addController, one at a time. Both use the same administrator
 * connection to a broker started for the run.
 */
import { startMosquitto } from '../src/localServices.ts';
import { connectBrokerAccounts, controllerAcls, controllerRole } from '../src/link/brokerAccounts.ts';
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
const m = await startMosquitto();
const acc = await connectBrokerAccounts({ url: m.url, ...m.admin });
const N = Number(process.argv[2] ?? 1000);
const ids = Array.from({ length: N }, () => randomUUID());
let t = performance.now();
/**
 * Each id gives two commands, the role before the client that names it: 1000 ids make 2000
 * commands.
 */
const cmds = ids.flatMap((id) => [
  { command: 'createRole', rolename: controllerRole(id), acls: controllerAcls(id).map((a) => ({ ...a, priority: 0 })) },
  { command: 'createClient', username: id, password: 'pw' + id, clientid: id, roles: [{ rolename: controllerRole(id), priority: 0 }] },
]);
const res = await acc.send(cmds);
console.log('bulk', N, (performance.now() - t).toFixed(0), 'ms', 'errors', res.filter((r) => r.error).slice(0, 2));
console.log(JSON.stringify((await acc.send([{ command: 'getClient', username: ids[0] }, { command: 'getRole', rolename: controllerRole(ids[0]) }]))).slice(0, 800));
console.log('file', statSync(m.dir + '/dynamic-security.json').size);
t = performance.now();
// The slice only sets the number of turns; each add takes a new id.
for (const id of ids.slice(0, 50)) await acc.addController(randomUUID(), 'x');
console.log('50 single adds', (performance.now() - t).toFixed(0), 'ms');
await acc.close(); await m.stop();
