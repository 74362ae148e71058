/*
 * Checks how the app recognises the controller's access point, from the bare name comparison up to
 * reading the name over HTTP. The service is tested with fake permission and network objects, the
 * web probe against a real local server. Throughout, null stands for a name or an answer that
 * could not be had.
 */
import { AccessPointService, isControllerAccessPoint } from './accessPointService';
import { accessPointProbe } from '@/platform/wifiNetwork.web';
import { realTransport, startServer, type TestServer } from '@/platform/testing/backendServer';

describe('the controller access point by name', () => {
  // Quotes and case are ignored but spaces are not, and the whole name has to match: a suffix or a
  // prefix makes it another network.
  it.each([
    ['tessalon_ap', true],
    ['"tessalon_ap"', true],
    ['TESSALON_AP', true],
    ['"Tessalon_AP"', true],
    [' tessalon_ap', false],
    ['tessalon_ap ', false],
    ['tessalon_ap_5g', false],
    ['my tessalon_ap', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (name, expected) => {
    expect(isControllerAccessPoint(name)).toBe(expected);
  });
});

describe('AccessPointService', () => {
  it('asks for the permission before every reading and reads nothing without it', async () => {
    // Both fakes write to one list, so it shows the order of the calls as well as their number.
    const calls: string[] = [];
    let granted = false;
    const service = new AccessPointService({
      location: {
        requestWhenInUse: async () => {
          calls.push('permission');
          return granted;
        },
      },
      wifi: {
        currentName: async () => {
          calls.push('name');
          return '"tessalon_ap"';
        },
      },
    });
    await expect(service.isOnControllerAccessPoint()).resolves.toBeNull();
    granted = true;
    await expect(service.isOnControllerAccessPoint()).resolves.toBe(true);
    // The refused round left a lone 'permission' with no 'name' after it; the second round asked
    // again before reading.
    expect(calls).toEqual(['permission', 'permission', 'name']);
  });
});

describe('the web build reading the network name from the access point', () => {
  let server: TestServer | undefined;
  // The optional call covers the test that closes its server itself and clears the variable, so
  // that it is not closed twice.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // The 404 row carries a usable name, so its null comes from the status and not from the body.
  it.each([
    ['its "network"', { json: { status: 'ap', network: 'tessalon_ap' } }, 'tessalon_ap'],
    ['no "network"', { json: { status: 'ap' } }, null],
    ['a status other than 200', { status: 404, json: { network: 'tessalon_ap' } }, null],
    ['a body that is not JSON', { body: 'tessalon_ap' }, null],
  ])('answers with %s', async (_n, reply, name) => {
    server = await startServer(() => reply);
    await expect(accessPointProbe(server.url, realTransport()).currentName()).resolves.toBe(name);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/status']]);
  });

  it('gives null when nothing answers within 1.5 seconds', async () => {
    // The reply comes after 3000 ms, twice the limit, and holds a name, so a null means that the
    // probe gave up waiting. Timers are real here, so the test takes about as long as the limit.
    server = await startServer(
      () => new Promise((resolve) => setTimeout(() => resolve({ json: { network: 'x' } }), 3000)),
    );
    await expect(accessPointProbe(server.url, realTransport()).currentName()).resolves.toBeNull();
  });

  it('gives null when nothing listens', async () => {
    server = await startServer(() => ({}));
    // Taken before closing, so the probe is sent to a port where a server has just stopped
    // listening.
    const url = server.url;
    await server.close();
    server = undefined;
    await expect(accessPointProbe(url, realTransport()).currentName()).resolves.toBeNull();
  });
});
