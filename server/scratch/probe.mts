/*
 * Walks broker accounts through a running Mosquitto and prints what each step gave, to be read by
 * eye, since nothing here asserts. An administrator connection first makes a server account and a
 * controller account; MQTT clients then sign in as each and print their grants. The accounts must
 * exist before those clients connect.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { startMosquitto } from '/work/wt/cluster/server/src/localServices.ts';
import { connectBrokerAccounts } from '/work/wt/cluster/server/src/link/brokerAccounts.ts';
const dir = mkdtempSync(join(tmpdir(), 'probe-'));
const m = await startMosquitto();
console.log('started', m.url);
const acc = await connectBrokerAccounts({ url: m.url, ...m.admin });
await acc.ensureServerAccount('srv', 'srvpw');
// Meets the account the line above made, so it shows what ensuring twice does.
await acc.ensureServerAccount('srv', 'srvpw');
const id = '11111111-1111-4111-8111-111111111111';
await acc.addController(id, 'sec1');
console.log(JSON.stringify(await acc.send([{ command: 'getRole', rolename: `aquenda-controller-${id}` }, {command:'getClient', username:id}])).slice(0, 600));
// The first id was added above, the second was not.
console.log('reconcile', await acc.reconcile([id, '22222222-2222-4222-8222-222222222222']));
const c = await mqtt.connectAsync(m.url, { clientId: id, username: id, password: 'sec1', protocolVersion: 4 });
/**
 * When the subscribe rejects, the grants come from the error's packet, so refused filters are
 * printed too.
 */
const g = await c.subscribeAsync(['aquenda/controllers/22222222-2222-4222-8222-222222222222/desired', `aquenda/controllers/${id}/desired`, `aquenda/controllers/+/desired`, `aquenda/controllers/${id}/#`], { qos: 1 }).catch((e) => e.packet.granted);
console.log('grants', g);
await c.endAsync();
try { await mqtt.connectAsync(m.url, { clientId: id, username: id, password: 'bad', reconnectPeriod: 0 }); console.log('BAD accepted'); } catch (e) { console.log('bad refused', (e as Error).message); }
// The password is the right one, so only the client id differs from the accepted sign-in.
try { await mqtt.connectAsync(m.url, { clientId: 'other', username: id, password: 'sec1', reconnectPeriod: 0 }); console.log('BAD clientid accepted'); } catch (e) { console.log('clientid refused', (e as Error).message); }
const s = await mqtt.connectAsync(m.url, { clientId: 'srv-1', username: 'srv', password: 'srvpw', protocolVersion: 5 });
console.log('srv grants', (await s.subscribeAsync(['aquenda/controllers/+/status','aquenda/controllers/+/report','aquenda/controllers/#'], {qos:1}).catch((e)=>e.packet.granted)));
await s.endAsync();
await acc.close();
await m.stop();
console.log('stopped');
