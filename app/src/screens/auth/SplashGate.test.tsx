/*
 * Checks where the start-up gate sends the user, by rendering it in a test navigator with a mocked
 * AuthService and reading the resulting route names. Tables cover the plain outcomes and the
 * addresses opened from outside; the later tests use deferred promises to hold a call open and
 * look at the stack in between.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { AuthService } from '@/services/authService';
import { renderScreen } from '@/test-utils/render';
import { SplashGate } from './SplashGate';
import { deferred } from '@/test-utils/deferred';

jest.mock('@/services/authService', () => ({
  AuthService: { isLoggedIn: jest.fn(), refresh: jest.fn(), clearTokens: jest.fn() },
}));

const auth = AuthService as unknown as jest.Mocked<
  Pick<typeof AuthService, 'isLoggedIn' | 'refresh' | 'clearTokens'>
>;

// clearAllMocks forgets calls but keeps implementations. Setting clearTokens again therefore also
// replaces the held promise that the ordering test gives it, which would keep a later refused
// refresh waiting.
beforeEach(() => {
  jest.clearAllMocks();
  auth.clearTokens.mockResolvedValue(undefined);
});

describe('SplashGate', () => {
  it.each([
    {
      name: 'no stored token opens the login screen without a refresh',
      loggedIn: false,
      refresh: undefined,
      target: 'Login',
      refreshCalls: 0,
      clearCalls: 0,
    },
    {
      name: 'a refused refresh clears the session, then opens the login screen',
      loggedIn: true,
      refresh: null,
      target: 'Login',
      refreshCalls: 1,
      clearCalls: 1,
    },
    {
      name: 'a successful refresh opens the home screen',
      loggedIn: true,
      refresh: 'new-access',
      target: 'Home',
      refreshCalls: 1,
      clearCalls: 0,
    },
  ])('$name', async ({ loggedIn, refresh, target, refreshCalls, clearCalls }) => {
    auth.isLoggedIn.mockResolvedValue(loggedIn);
    // Undefined means the case expects no refresh, so none is prepared; null is a real answer, the
    // refused one.
    if (refresh !== undefined) auth.refresh.mockResolvedValue(refresh);

    const view = renderScreen(SplashGate, 'SplashGate');
    expect(screen.getByTestId('splash-spinner')).toBeOnTheScreen();

    await screen.findByTestId(`route-${target}`);
    // Replaced, not pushed: the gate is gone from the stack.
    expect(view.routeNames()).toEqual([target]);
    expect(auth.refresh).toHaveBeenCalledTimes(refreshCalls);
    expect(auth.clearTokens).toHaveBeenCalledTimes(clearCalls);
  });

  // Signed in, the address becomes a whole stack with Home beneath the detail screen, so going
  // back has somewhere to land. Signed out, Login carries the address on as next.
  it.each([
    {
      signedIn: true,
      routes: ['Home', 'ControllerDetail'],
      params: { controllerId: 'c1', tab: 'calendar' },
    },
    { signedIn: false, routes: ['Login'], params: { next: '/controllers/c1/calendar' } },
  ])(
    'an address opened from outside, signed in $signedIn, shows $routes',
    async ({ signedIn, routes, params }) => {
      auth.isLoggedIn.mockResolvedValue(signedIn);
      auth.refresh.mockResolvedValue('new-access');
      const view = renderScreen(SplashGate, 'SplashGate', {
        params: { next: '/controllers/c1/calendar' },
      });
      await screen.findByTestId(`route-${routes.at(-1)}`);
      expect(view.routeNames()).toEqual(routes);
      expect(view.navigationRef.current?.getCurrentRoute()?.params).toEqual(params);
    },
  );

  it('clears the session before it opens the login screen', async () => {
    const order: string[] = [];
    auth.isLoggedIn.mockResolvedValue(true);
    auth.refresh.mockResolvedValue(null);
    const cleared = deferred<void>();
    auth.clearTokens.mockImplementation(() => {
      order.push('clear');
      return cleared.promise;
    });

    const view = renderScreen(SplashGate, 'SplashGate');
    await waitFor(() => expect(order).toEqual(['clear']));
    // clearTokens has been called but is still pending, so the gate must still be showing; a gate
    // that did not await it could already be on Login.
    expect(view.routeNames()).toEqual(['SplashGate']);

    await act(async () => cleared.resolve());
    await screen.findByTestId('route-Login');
  });

  it('opens the login screen when the session store cannot be read', async () => {
    auth.isLoggedIn.mockRejectedValue(new Error('store unreadable'));
    const view = renderScreen(SplashGate, 'SplashGate');
    await screen.findByTestId('route-Login');
    expect(view.routeNames()).toEqual(['Login']);
  });

  // The refresh is held open while the stack is reset, which unmounts the gate. The late token
  // would lead to Home if the effect's cleanup had not marked the gate as closed.
  it('does not navigate once the gate has been closed', async () => {
    auth.isLoggedIn.mockResolvedValue(true);
    const answer = deferred<string | null>();
    auth.refresh.mockReturnValue(answer.promise);

    const view = renderScreen(SplashGate, 'SplashGate');
    await waitFor(() => expect(auth.refresh).toHaveBeenCalled());
    // Something else takes over the stack while the refresh is out.
    await act(async () => view.navigationRef.reset({ index: 0, routes: [{ name: 'About' }] }));
    expect(screen.queryByTestId('splash-gate')).toBeNull();

    await act(async () => answer.resolve('token'));
    expect(view.routeNames()).toEqual(['About']);
    expect(screen.queryByTestId('route-Home')).toBeNull();
  });
});
