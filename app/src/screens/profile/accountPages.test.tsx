/*
 * Runs the account screens end to end on a rendered navigator, with the auth and account services
 * replaced by mocks. The tests press rows and type into fields as a user would, then check the
 * messages shown, the arguments that reached the services, the route stack and the query cache.
 * The mocks are shared by the whole file: beforeEach clears their calls and sets the common
 * answers, and a test adds the answers its own case needs before it renders.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AuthService } from '@/services/authService';
import { ServiceException } from '@/services/errors';
import type { RootScreenProps } from '@/navigation/types';
import { queryKeys } from '@/queries';
import { renderScreen } from '@/test-utils/render';
import { HommePage } from './HommePage';
import { SettingsPage } from './SettingsPage';
import { EditProfilePage } from './EditProfilePage';
import { ChangePasswordPage } from './ChangePasswordPage';

jest.mock('@/services/authService', () => ({
  AuthService: {
    logout: jest.fn(),
    clearTokens: jest.fn(),
    forgetRememberedLogin: jest.fn(),
    forgetDeviceToken: jest.fn(),
  },
}));

// Because the factory is hoisted, it builds its functions inside itself rather than using
// variables of the file. The constructor mock returns the same calls object each time, so every
// AccountService instance shares one set of functions, and exporting calls lets the tests reach
// them.
jest.mock('@/services/accountService', () => {
  const calls = {
    fetchProfile: jest.fn(),
    updateProfile: jest.fn(),
    changePassword: jest.fn(),
    deleteAccount: jest.fn(),
  };
  return { AccountService: jest.fn(() => calls), calls };
});

/**
 * Fetches the extra calls export through requireMock, since the real module's types know nothing
 * of it; the cast names the four functions the tests program.
 */
const account = (
  jest.requireMock('@/services/accountService') as {
    calls: Record<'fetchProfile' | 'updateProfile' | 'changePassword' | 'deleteAccount', jest.Mock>;
  }
).calls;
/**
 * A change of type only: it is the same mocked object the pages use, seen as jest.Mock so that
 * mockResolvedValue can be called on it.
 */
const auth = AuthService as unknown as Record<
  'clearTokens' | 'forgetRememberedLogin' | 'forgetDeviceToken',
  jest.Mock
>;

const profile = {
  userId: 'u1',
  firstName: 'Amira',
  lastName: 'Ben Salah',
  email: 'amira@example.com',
  phone: '21698765432',
};

beforeEach(() => {
  // Clearing drops the recorded calls but keeps implementations, so AccountService goes on
  // returning calls. It also means that an answer set with mockResolvedValue or mockRejectedValue
  // in one test outlives it, which is why each test that saves or deletes sets its own.
  jest.clearAllMocks();
  account.fetchProfile.mockResolvedValue(profile);
  auth.clearTokens.mockResolvedValue(undefined);
  auth.forgetRememberedLogin.mockResolvedValue(undefined);
  auth.forgetDeviceToken.mockResolvedValue(undefined);
});

/**
 * Binds the userId, because renderScreen passes a screen its navigation props and HommePage needs
 * the id as well.
 */
const Me = (p: RootScreenProps<'Home'>) => <HommePage userId="u1" {...p} />;

/**
 * Starts at Home with the real pages behind the routes that the tests push, so moving between them
 * goes through actual navigation.
 */
function renderMe() {
  return renderScreen(Me, 'Home', {
    screens: {
      Settings: SettingsPage,
      EditProfile: EditProfilePage,
      ChangePassword: ChangePasswordPage,
    },
  });
}

/**
 * Waits for the settings page before returning, so callers can press its rows straight away. The
 * view is returned for its route names and query client.
 */
async function openSettings() {
  const view = renderMe();
  fireEvent.press(screen.getByText('Settings'));
  await screen.findByTestId('settings-page');
  return view;
}

describe('Edit profile', () => {
  it('opens filled with the account, checks like sign-up, saves, and the Me header shows it at once', async () => {
    // Answers with the submitted values merged into the profile, so a header showing "Leïla" can
    // have got the name from the save; the mocked read still returns "Amira".
    account.updateProfile.mockImplementation(async (firstName, lastName, email) => ({
      ...profile,
      firstName,
      lastName,
      email,
    }));
    const view = renderMe();
    expect(await screen.findByTestId('profile-name')).toHaveTextContent('Amira Ben Salah');
    fireEvent.press(screen.getByText('Settings'));
    fireEvent.press(await screen.findByText('Edit profile'));
    await screen.findByTestId('edit-profile-page');
    expect(screen.getByTestId('edit-email').props.value).toBe('amira@example.com');

    // The cases run in order on one form whose e-mail is wrong throughout. Blank names are
    // reported first, since names are checked before the e-mail; once the first name is "Leïla",
    // the e-mail error comes through.
    const cases: Array<[string, string, string]> = [
      ['edit-first-name', '  ', 'Please enter your first and last name.'],
      ['edit-first-name', 'Leïla', 'Please enter a valid email address.'],
    ];
    fireEvent.changeText(screen.getByTestId('edit-email'), 'leila.example.org');
    for (const [field, value, message] of cases) {
      fireEvent.changeText(screen.getByTestId(field), value);
      fireEvent.press(screen.getByTestId('edit-save'));
      expect(screen.getByTestId('error-box-message')).toHaveTextContent(message);
    }
    expect(account.updateProfile).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('edit-email'), ' leila@example.org ');
    fireEvent.press(screen.getByTestId('edit-save'));
    await screen.findByTestId('settings-page');
    expect(account.updateProfile).toHaveBeenCalledWith('Leïla', 'Ben Salah', 'leila@example.org');
    expect(await screen.findByText('Profile updated.')).toBeOnTheScreen();
    expect(view.routeNames()).toEqual(['Home', 'Settings']);

    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() =>
      expect(screen.getByTestId('profile-name')).toHaveTextContent('Leïla Ben Salah'),
    );
    expect(screen.getByTestId('profile-email')).toHaveTextContent('leila@example.org');
    // Read once: the header took the saved answer, not a new read.
    expect(account.fetchProfile).toHaveBeenCalledTimes(1);
  });

  it('stays with the refusal shown when the backend refuses', async () => {
    // Saving the untouched form passes the local checks, because the loaded details are valid, so
    // the message shown can come only from this rejection.
    account.updateProfile.mockRejectedValue(new ServiceException('E-mail address is invalid.'));
    await openSettings();
    fireEvent.press(screen.getByText('Edit profile'));
    await screen.findByTestId('edit-save');
    fireEvent.press(screen.getByTestId('edit-save'));
    expect(await screen.findByText('E-mail address is invalid.')).toBeOnTheScreen();
    expect(screen.getByTestId('edit-profile-page')).toBeOnTheScreen();
  });

  it('says why the account cannot be read, and reads it again on request', async () => {
    // Only the first read fails. The retry falls back to the profile set in beforeEach, which then
    // fills the form.
    account.fetchProfile.mockRejectedValueOnce(new Error('Network request failed'));
    renderScreen(EditProfilePage, 'EditProfile');
    expect(await screen.findByText('Network request failed')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('edit-retry'));
    await waitFor(() => expect(screen.getByTestId('edit-first-name').props.value).toBe('Amira'));
  });
});

describe('Change password', () => {
  // Retypes all three fields and presses save, so it can be called again on the same screen after
  // a refusal.
  const fill = (current: string, next: string, confirmation: string) => {
    fireEvent.changeText(screen.getByTestId('current-password-input'), current);
    fireEvent.changeText(screen.getByTestId('new-password-input'), next);
    fireEvent.changeText(screen.getByTestId('confirm-new-password-input'), confirmation);
    fireEvent.press(screen.getByTestId('change-password-save'));
  };

  // Each row fails on whitespace or length: three spaces count as no password, "abcde " has six
  // characters but only five without its trailing space, and "new secret " differs from "new
  // secret" by a space alone.
  it.each([
    ['   ', 'new secret', 'new secret', 'Please enter your current password.'],
    ['old secret', 'abcde ', 'abcde ', 'Password must be at least 6 characters.'],
    ['old secret', 'new secret', 'new secret ', 'Passwords do not match.'],
  ])('"%s" / "%s" / "%s" -> %s', async (current, next, confirmation, message) => {
    renderScreen(ChangePasswordPage, 'ChangePassword');
    fill(current, next, confirmation);
    expect(screen.getByTestId('error-box-message')).toHaveTextContent(message);
    expect(account.changePassword).not.toHaveBeenCalled();
  });

  it('shows a wrong current password, then changes it and goes back', async () => {
    // The two one-time answers are used in order: the first attempt is refused and the second
    // succeeds.
    account.changePassword.mockRejectedValueOnce(
      new ServiceException('Current password is incorrect.'),
    );
    account.changePassword.mockResolvedValueOnce(undefined);
    const view = await openSettings();
    fireEvent.press(screen.getByText('Change password'));
    await screen.findByTestId('change-password-page');
    fill('wrong', 'new secret', 'new secret');
    expect(await screen.findByText('Current password is incorrect.')).toBeOnTheScreen();
    // Outer spaces are trimmed before the call while the space inside each password stays. The
    // check below looks at the last call, since the first one carried "wrong".
    fill(' old secret ', ' new secret', ' new secret');
    await screen.findByTestId('settings-page');
    expect(account.changePassword).toHaveBeenLastCalledWith('old secret', 'new secret');
    expect(view.routeNames()).toEqual(['Home', 'Settings']);
  });
});

describe('Delete account', () => {
  it('asks for the password, shows a refusal, and changes nothing on cancel', async () => {
    account.deleteAccount.mockRejectedValue(new ServiceException('Password is incorrect.'));
    const view = await openSettings();
    fireEvent.press(screen.getByTestId('settings-delete-account'));
    const dialog = await screen.findByTestId('delete-account-dialog');
    // Confirming with an empty field is refused by the hook itself, before the service is called.
    fireEvent.press(within(dialog).getByTestId('delete-account-confirm'));
    expect(screen.getByTestId('delete-account-error-message')).toHaveTextContent(
      'Please enter your password.',
    );
    fireEvent.changeText(screen.getByTestId('delete-account-password'), 'wrong');
    fireEvent.press(screen.getByTestId('delete-account-confirm'));
    expect(await screen.findByText('Password is incorrect.')).toBeOnTheScreen();
    expect(account.deleteAccount).toHaveBeenCalledWith('wrong');
    fireEvent.press(screen.getByTestId('delete-account-cancel'));
    // After a cancel the dialog can still be found in the tree, so the test waits for it to stop
    // taking touches rather than for it to disappear.
    await waitFor(() =>
      expect(screen.getByTestId('delete-account-dialog')).toHaveProp('pointerEvents', 'none'),
    );
    // Local data is forgotten only after the backend has deleted the account, so a refusal
    // followed by a cancel must leave the tokens and the route stack as they were.
    expect(auth.clearTokens).not.toHaveBeenCalled();
    expect(view.routeNames()).toEqual(['Home', 'Settings']);
  });

  it('once deleted, forgets the session and the cache and opens the login screen alone', async () => {
    account.deleteAccount.mockResolvedValue(undefined);
    const view = await openSettings();
    // Proves the profile is cached beforehand; otherwise the final check for undefined would pass
    // without anything having been cleared.
    expect(view.queryClient.getQueryData(queryKeys.profile)).toEqual(profile);
    fireEvent.press(screen.getByTestId('settings-delete-account'));
    fireEvent.changeText(await screen.findByTestId('delete-account-password'), ' my secret ');
    fireEvent.press(screen.getByTestId('delete-account-confirm'));
    await screen.findByTestId('route-Login');
    expect(account.deleteAccount).toHaveBeenCalledWith('my secret');
    expect(auth.clearTokens).toHaveBeenCalledTimes(1);
    expect(auth.forgetRememberedLogin).toHaveBeenCalledTimes(1);
    // The phone number comes from the cached profile, so the hook has to read it before the cache
    // is emptied.
    expect(auth.forgetDeviceToken).toHaveBeenCalledWith('21698765432');
    expect(view.routeNames()).toEqual(['Login']);
    expect(view.queryClient.getQueryData(queryKeys.profile)).toBeUndefined();
  });
});
