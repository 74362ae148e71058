/*
 * Checks the mapping between addresses and screens in both directions: a path to the stack of
 * routes it opens, and a route back to its path through React Navigation with the app's linking
 * config. It also covers the start-up gate and the agreement of the screen list and URL scheme
 * with the app's settings.
 */
import { getPathFromState } from '@react-navigation/native';
import appJson from '../../app.json';
import { APP_SCHEME, gatedState, linking, linkingScreens, stateForAddress } from './linking';

const ID = 'c0ffee00-0000-4000-8000-000000000001';
/**
 * Keeps only name and params, so other route fields don't affect the comparison; a path that gives
 * no state yields undefined and fails the expectation instead of throwing.
 */
const names = (s: ReturnType<typeof stateForAddress>) => s?.routes.map((r) => [r.name, r.params]);

describe('app addresses', () => {
  // Controller, notification and add-controller addresses expect Home beneath the target, while
  // the login, sign-up and home paths open a single route. An unknown tab such as 'nonsense' falls
  // back to 'valves'.
  it.each<[string, [string, object | undefined][]]>([
    ['/login', [['Login', undefined]]],
    ['/signup', [['SignUp', undefined]]],
    ['/home', [['Home', undefined]]],
    [
      `/controllers/${ID}/calendar`,
      [
        ['Home', undefined],
        ['ControllerDetail', { controllerId: ID, tab: 'calendar' }],
      ],
    ],
    [
      `/controllers/${ID}/nonsense`,
      [
        ['Home', undefined],
        ['ControllerDetail', { controllerId: ID, tab: 'valves' }],
      ],
    ],
    [
      `/controllers/${ID}/history`,
      [
        ['Home', undefined],
        ['History', { controllerId: ID }],
      ],
    ],
    [
      '/me/notifications',
      [
        ['Home', undefined],
        ['Notifications', undefined],
      ],
    ],
    [
      '/add-controller',
      [
        ['Home', undefined],
        ['AddController', undefined],
      ],
    ],
  ])('%s opens %j once signed in', (path, routes) => {
    expect(names(stateForAddress(path))).toEqual(routes);
  });

  // The gate is expected to be the only route and to carry the whole path in `next`, whereas login
  // opens directly and an unknown path gives no state.
  it('an address of a screen behind the session goes through the start-up gate', () => {
    const path = `/controllers/${ID}/settings`;
    expect(gatedState(path)?.routes).toEqual([{ name: 'SplashGate', params: { next: path } }]);
    expect(gatedState('/login')?.routes.map((r) => r.name)).toEqual(['Login']);
    expect(gatedState('/no/such/page')).toBeUndefined();
  });

  it.each([
    [
      { name: 'ControllerDetail', params: { controllerId: ID, tab: 'calendar' } },
      `/controllers/${ID}/calendar`,
    ],
    [{ name: 'History', params: { controllerId: ID } }, `/controllers/${ID}/history`],
    [{ name: 'Notifications' }, '/me/notifications'],
  ])('the screen %j is shown at %s', (route, path) => {
    expect(getPathFromState({ routes: [route] }, linking.config)).toBe(path);
  });

  // Both lists are sorted, so only membership counts: adding or removing a linked screen fails
  // here until this list is changed too.
  it('names every screen, and phones open the same paths under the app scheme', () => {
    expect(Object.keys(linkingScreens).sort()).toEqual(
      [
        'SplashGate',
        'Login',
        'SignUp',
        'Home',
        'ControllerDetail',
        'History',
        'AddController',
        'QRScanner',
        'ReconfigureWifi',
        'AddValve',
        'QRValveScanner',
        'Settings',
        'Notifications',
        'Help',
        'About',
      ].sort(),
    );
    // Expo registers the scheme from app.json with the phone's system, so the constant used in
    // code has to match it for app links to open.
    expect(appJson.expo.scheme).toBe(APP_SCHEME);
    expect(linking.prefixes).toEqual(['aquenda://']);
  });
});
