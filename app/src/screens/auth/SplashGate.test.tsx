import { act, screen, waitFor } from '@testing-library/react-native';
import { AuthService } from '@/services/authService';
import { renderScreen } from '@/test-utils/render';
import { SplashGate } from './SplashGate';

jest.mock('@/services/authService', () => ({
  AuthService: { isLoggedIn: jest.fn(), refresh: jest.fn(), logout: jest.fn() },
}));

const auth = AuthService as unknown as jest.Mocked<
  Pick<typeof AuthService, 'isLoggedIn' | 'refresh' | 'logout'>
>;

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  jest.clearAllMocks();
  auth.logout.mockResolvedValue(undefined);
});

describe('SplashGate', () => {
  it.each([
    {
      name: 'no stored token opens the login screen without a refresh',
      loggedIn: false,
      refresh: undefined,
      target: 'Login',
      refreshCalls: 0,
      logoutCalls: 0,
    },
    {
      name: 'a refused refresh logs out, then opens the login screen',
      loggedIn: true,
      refresh: null,
      target: 'Login',
      refreshCalls: 1,
      logoutCalls: 1,
    },
    {
      name: 'a successful refresh opens the home screen',
      loggedIn: true,
      refresh: 'new-access',
      target: 'Home',
      refreshCalls: 1,
      logoutCalls: 0,
    },
  ])('$name', async ({ loggedIn, refresh, target, refreshCalls, logoutCalls }) => {
    auth.isLoggedIn.mockResolvedValue(loggedIn);
    if (refresh !== undefined) auth.refresh.mockResolvedValue(refresh);

    const view = renderScreen(SplashGate, 'SplashGate');
    expect(screen.getByTestId('splash-spinner')).toBeTruthy();

    await screen.findByTestId(`route-${target}`);
    // Replaced, not pushed: the gate is gone from the stack.
    expect(view.routeNames()).toEqual([target]);
    expect(auth.refresh).toHaveBeenCalledTimes(refreshCalls);
    expect(auth.logout).toHaveBeenCalledTimes(logoutCalls);
  });

  it('logs out before it opens the login screen', async () => {
    const order: string[] = [];
    auth.isLoggedIn.mockResolvedValue(true);
    auth.refresh.mockResolvedValue(null);
    const logout = deferred<void>();
    auth.logout.mockImplementation(() => {
      order.push('logout');
      return logout.promise;
    });

    const view = renderScreen(SplashGate, 'SplashGate');
    await waitFor(() => expect(order).toEqual(['logout']));
    expect(view.routeNames()).toEqual(['SplashGate']);

    await act(async () => logout.resolve());
    await screen.findByTestId('route-Login');
  });

  it('opens the login screen when the session store cannot be read', async () => {
    auth.isLoggedIn.mockRejectedValue(new Error('store unreadable'));
    const view = renderScreen(SplashGate, 'SplashGate');
    await screen.findByTestId('route-Login');
    expect(view.routeNames()).toEqual(['Login']);
  });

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
