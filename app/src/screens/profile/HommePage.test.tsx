/*
 * Checks the account tab and the settings switches through rendered screens with real presses.
 * AuthService.logout is replaced by a mock, so each case decides whether clearing the session
 * succeeds, fails or stays pending. Navigation is judged by the route names on the stack, which
 * tells a pushed page from a replaced one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AuthService } from '@/services/authService';
import type { RootScreenProps } from '@/navigation/types';
import { renderScreen } from '@/test-utils/render';
import { HommePage } from './HommePage';
import { SettingsPage } from './SettingsPage';

// Jest hoists this call above the imports, so the pages load the mocked module. The factory
// supplies logout alone; other members of AuthService are undefined here.
jest.mock('@/services/authService', () => ({
  AuthService: { logout: jest.fn() },
}));

/**
 * The same jest.fn the pages call, cast so that its mock methods can be used.
 */
const logout = AuthService.logout as jest.Mock;

/**
 * HommePage takes a user id and not route props, so a small wrapper stands in as the Home route.
 */
function renderProfile(userId: string | null, extra = {}) {
  const Tab = (_p: RootScreenProps<'Home'>) => <HommePage userId={userId} />;
  return renderScreen(Tab, 'Home', extra);
}

beforeEach(() => {
  jest.clearAllMocks();
  // clearAllMocks forgets the calls but keeps implementations. Setting the resolved value again
  // stops a rejection from one case leaking into the next.
  logout.mockResolvedValue(undefined);
});

describe('HommePage', () => {
  // The 24-character id is cut to eight characters, the five-character one is shown whole, and
  // null removes the line altogether.
  it.each([
    { userId: '0123456789abcdef01234567', line: 'User: 01234567' },
    { userId: 'abcde', line: 'User: abcde' },
    { userId: null, line: null },
  ])('user id $userId shows $line', ({ userId, line }) => {
    renderProfile(userId);
    expect(screen.getByText('My Account')).toBeOnTheScreen();
    // queryByTestId returns null for a missing element, where getByTestId would throw before the
    // assertion.
    if (line === null) expect(screen.queryByTestId('profile-user-id')).toBeNull();
    else expect(screen.getByTestId('profile-user-id')).toHaveTextContent(line);
  });

  it.each([
    ['Settings', 'Settings'],
    ['Notifications', 'Notifications'],
    ['Help', 'Help'],
    ['About', 'About'],
  ])('the "%s" row opens %s on top of the home screen', async (row, route) => {
    const view = renderProfile('u1');
    fireEvent.press(screen.getByText(row));
    await screen.findByTestId(`route-${route}`);
    // Home still lies beneath the opened page, so going back returns to it.
    expect(view.routeNames()).toEqual(['Home', route]);
  });

  // The targets are functions because nothing is rendered yet when this table is built; they are
  // looked up once the dialog is open.
  it.each([
    ['Cancel', () => screen.getByText('Cancel')],
    ['tapping outside', () => screen.getByLabelText('Close modal')],
  ])('%s leaves everything as it was', async (_how, target) => {
    const view = renderProfile('u1');
    fireEvent.press(screen.getByTestId('profile-logout'));
    expect(await screen.findByText('Do you really want to log out?')).toBeOnTheScreen();
    fireEvent.press(target());
    // Lets pending promises and the state updates they cause finish before the assertions.
    await act(async () => {});
    // The dialog is closing: it no longer takes touches.
    expect(screen.getByTestId('logout-dialog')).toHaveProp('pointerEvents', 'none');
    expect(logout).not.toHaveBeenCalled();
    expect(view.routeNames()).toEqual(['Home']);
  });

  it('logout clears the session and leaves only the login screen on the stack', async () => {
    const view = renderProfile('u1');
    fireEvent.press(screen.getByTestId('profile-logout'));
    fireEvent.press(await screen.findByTestId('logout-confirm'));
    await screen.findByTestId('route-Login');
    expect(logout).toHaveBeenCalledTimes(1);
    expect(view.routeNames()).toEqual(['Login']);
    // With Login alone on the stack, a back gesture cannot reach the account again.
    expect(view.navigationRef.current?.canGoBack()).toBe(false);
  });

  it('stays and says so when the session cannot be cleared', async () => {
    // Replaces the resolved default from beforeEach for this case.
    logout.mockRejectedValue(new Error('Keychain unavailable'));
    const view = renderProfile('u1');
    fireEvent.press(screen.getByTestId('profile-logout'));
    fireEvent.press(await screen.findByTestId('logout-confirm'));
    await screen.findByText('Keychain unavailable');
    expect(view.routeNames()).toEqual(['Home']);
  });

  it('does not navigate when the tab closed while the session was being cleared', async () => {
    // The assertion holds because a Promise runs its executor at once, so finish is set as soon as
    // the promise on the next line is built.
    let finish!: () => void;
    logout.mockReturnValue(new Promise<void>((r) => (finish = r)));
    const view = renderProfile('u1');
    fireEvent.press(screen.getByTestId('profile-logout'));
    fireEvent.press(await screen.findByTestId('logout-confirm'));
    await waitFor(() => expect(logout).toHaveBeenCalled());
    // Taken before unmounting, while the ref still points at the container.
    const nav = view.navigationRef.current!;
    view.unmount();
    // Spying starts after the unmount and before finish, so a reset caused by the late answer is
    // what it would catch.
    const reset = jest.spyOn(nav, 'reset');
    await act(async () => finish());
    expect(reset).not.toHaveBeenCalled();
  });
});

describe('SettingsPage switches', () => {
  it('starts from the listed values on every opening', async () => {
    const Home = (p: RootScreenProps<'Home'>) => <HommePage userId="u1" {...p} />;
    renderScreen(Home, 'Home', { screens: { Settings: SettingsPage } });
    // Checks just the ids it is given, so later calls can leave out switches they did not touch.
    const expectSwitches = (values: Record<string, boolean>) => {
      for (const [id, on] of Object.entries(values))
        expect(screen.getByTestId(id).props.value).toBe(on);
    };

    fireEvent.press(screen.getByText('Settings'));
    await screen.findByTestId('settings-page');
    expectSwitches({
      'switch-use-biometrics': false,
      'switch-remember-session': true,
      'switch-auto-refresh-controllers': true,
    });

    fireEvent(screen.getByTestId('switch-remember-session'), 'valueChange', false);
    fireEvent(screen.getByTestId('switch-use-biometrics'), 'valueChange', true);
    expectSwitches({ 'switch-use-biometrics': true, 'switch-remember-session': false });

    fireEvent.press(screen.getByLabelText('Back'));
    // Waiting until the page is gone makes sure the next lookup finds a newly opened one.
    await waitFor(() => expect(screen.queryByTestId('settings-page')).toBeNull());
    fireEvent.press(screen.getByText('Settings'));
    await screen.findByTestId('settings-page');
    expectSwitches({ 'switch-use-biometrics': false, 'switch-remember-session': true });
    expect(logout).not.toHaveBeenCalled();
  });
});
