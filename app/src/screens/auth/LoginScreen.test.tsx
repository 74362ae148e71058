/*
 * Drives the login screen through its test ids, with the two services replaced by mocks and real
 * navigation state checked through routeNames. The tests cover the form checks, the sign-in
 * request and its failures, the remembered phone, the country and reset sheets, and the link to
 * sign-up. Each test starts from the defaults set in beforeEach and overrides a mock before
 * opening the screen when it needs another answer. Requests that must stay pending are held by a
 * deferred promise, which the test settles itself inside act.
 */
import {
  act,
  fireEvent,
  screen,
  waitFor,
  waitForElementToBeRemoved,
} from '@testing-library/react-native';
import { AuthService } from '@/services/authService';
import { ServiceException } from '@/services/errors';
import { renderScreen } from '@/test-utils/render';
import { LoginScreen } from './LoginScreen';
import { deferred } from '@/test-utils/deferred';

// Replaces the whole module, so a service method the screen starts to use must be added here too,
// or calling it fails as undefined.
jest.mock('@/services/authService', () => ({
  AuthService: { login: jest.fn(), saveRememberedLogin: jest.fn(), getRememberedLogin: jest.fn() },
}));

// The call mocks are created inside the factory because Jest hoists jest.mock above the imports
// and the constants of the file. The constructor mock returns that one object, so each new
// AccountService shares the same two functions and the tests can watch them wherever the instance
// was made.
jest.mock('@/services/accountService', () => {
  const calls = { forgotPassword: jest.fn(), resetPassword: jest.fn() };
  return { AccountService: jest.fn(() => calls), calls };
});

/**
 * The extra calls export exists on the mock alone, hence requireMock and the cast instead of a
 * typed import.
 */
const account = (
  jest.requireMock('@/services/accountService') as {
    calls: { forgotPassword: jest.Mock; resetPassword: jest.Mock };
  }
).calls;

/**
 * Same object as the mocked AuthService, retyped so that the mockResolvedValue family is available
 * on the three methods used here.
 */
const auth = AuthService as unknown as jest.Mocked<
  Pick<typeof AuthService, 'login' | 'saveRememberedLogin' | 'getRememberedLogin'>
>;

const session = { accessToken: 'a', refreshToken: 'r', userId: '7' };

/**
 * Waits until the screen's effect has asked for the remembered login. It does not wait for the
 * answer to reach the form, so a test that supplies a remembered phone has to wait for the field
 * itself.
 */
async function openLogin() {
  const view = renderScreen(LoginScreen, 'Login');
  await waitFor(() => expect(auth.getRememberedLogin).toHaveBeenCalled());
  return view;
}

/**
 * Replaces the content of both fields, blanks included, and submits nothing. Each change also
 * clears a shown error, because the screen does so on any edit.
 */
function fill(phone: string, password: string) {
  fireEvent.changeText(screen.getByTestId('phone-input'), phone);
  fireEvent.changeText(screen.getByTestId('password-input'), password);
}

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, so the constructor mock above goes
  // on returning calls. For the same reason an answer set by one test would leak into the next,
  // which is why the auth defaults are set again here. The accountService mocks get no default: a
  // test that reaches them sets its own.
  jest.clearAllMocks();
  auth.getRememberedLogin.mockResolvedValue(null);
  auth.saveRememberedLogin.mockResolvedValue(undefined);
  auth.login.mockResolvedValue(session as never);
});

describe('LoginScreen validation', () => {
  // The phone is checked first and on its trimmed text: '  12345  ' leaves five characters, one
  // below the minimum of six, and with both fields empty the phone message wins. '123456' is just
  // long enough, so the password '   ', which trims to nothing, is what gets reported.
  it.each([
    { phone: '  12345  ', password: 'secret', message: 'Enter a valid phone number.' },
    { phone: '', password: '', message: 'Enter a valid phone number.' },
    { phone: '123456', password: '   ', message: 'Please enter your password.' },
    { phone: ' 98765432 ', password: '', message: 'Please enter your password.' },
  ])('phone "$phone", password "$password" -> $message', async ({ phone, password, message }) => {
    await openLogin();
    fill(phone, password);
    fireEvent.press(screen.getByTestId('login-button'));

    // No waiting is needed, since the checks run synchronously in the press handler before any
    // request.
    expect(screen.getByTestId('error-box-message')).toHaveTextContent(message);
    expect(screen.getAllByTestId('error-box')).toHaveLength(1);
    expect(auth.login).not.toHaveBeenCalled();
  });

  it('clears the error as soon as either field changes', async () => {
    await openLogin();
    // Pressing with empty fields raises the phone error. Editing the password then removes it,
    // although the message was about the other field.
    fireEvent.press(screen.getByTestId('login-button'));
    expect(screen.getByTestId('error-box')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('password-input'), 'x');
    expect(screen.queryByTestId('error-box')).toBeNull();
  });
});

describe('LoginScreen from the keyboard', () => {
  it('Enter in the password field does what the button does: the same checks, one sign-in', async () => {
    // Held open so that the screen is still busy when the second submit arrives.
    const answer = deferred<typeof session>();
    auth.login.mockReturnValue(answer.promise as never);
    await openLogin();
    fill('12345', 'secret');
    fireEvent(screen.getByTestId('password-input'), 'submitEditing');
    expect(screen.getByTestId('error-box-message')).toHaveTextContent(
      'Enter a valid phone number.',
    );
    expect(auth.login).not.toHaveBeenCalled();

    fill('98765432', 'secret');
    // Both events fire in one act, before the screen is sure to have rendered again with busy set.
    // The second is stopped by the ref the handler checks, which changes at once, unlike state.
    await act(async () => {
      fireEvent(screen.getByTestId('password-input'), 'submitEditing');
      fireEvent(screen.getByTestId('password-input'), 'submitEditing');
    });
    expect(auth.login).toHaveBeenCalledTimes(1);
    // The default prefix +216 loses its plus sign and is joined to 98765432.
    expect(auth.login).toHaveBeenCalledWith('21698765432', 'secret');
    // Settled inside the test so that the navigation it causes finishes before the test ends.
    await act(async () => answer.resolve(session));
    await screen.findByTestId('route-Home');
  });
});

describe('LoginScreen sign-in', () => {
  it('sends the prefix digits glued to the trimmed number, remembers it, and replaces itself with Home', async () => {
    const view = await openLogin();
    // Blanks around both values are dropped, but the one inside 'pass word' has to survive.
    fill('  98765432 ', '  pass word ');
    fireEvent.press(screen.getByTestId('login-button'));

    await screen.findByTestId('route-Home');
    expect(auth.login).toHaveBeenCalledWith('21698765432', 'pass word');
    // Saved as prefix and national number apart, plus sign kept, so that the form can be filled
    // again from the two parts.
    expect(auth.saveRememberedLogin).toHaveBeenCalledWith('+216', '98765432');
    // A single route proves that Login was replaced, not left underneath where going back would
    // return to it.
    expect(view.routeNames()).toEqual(['Home']);
  });

  // A service refusal and a plain network TypeError both show their own message.
  it.each([
    {
      error: new ServiceException('Invalid phone or password.'),
      shown: 'Invalid phone or password.',
    },
    { error: new ServiceException('Account locked'), shown: 'Account locked' },
    { error: new TypeError('Network request failed'), shown: 'Network request failed' },
  ])('shows "$shown" and keeps the fields when sign-in fails', async ({ error, shown }) => {
    auth.login.mockRejectedValue(error);
    const view = await openLogin();
    fill('98765432', 'secret');
    fireEvent.press(screen.getByTestId('login-button'));

    expect(await screen.findByTestId('error-box-message')).toHaveTextContent(shown);
    expect(screen.getByTestId('phone-input').props.value).toBe('98765432');
    expect(screen.getByTestId('password-input').props.value).toBe('secret');
    expect(view.routeNames()).toEqual(['Login']);
    // The phone is remembered after a successful login, so a refusal must leave the saved one as
    // it was.
    expect(auth.saveRememberedLogin).not.toHaveBeenCalled();
  });

  it('still opens Home when only remembering the phone fails', async () => {
    // Saving is awaited in the same action as the login. If its failure were let through, a user
    // who is already signed in would see an error instead of Home.
    auth.saveRememberedLogin.mockRejectedValue(new Error('preferences unavailable'));
    await openLogin();
    fill('98765432', 'secret');
    fireEvent.press(screen.getByTestId('login-button'));
    await screen.findByTestId('route-Home');
  });

  it('shows a spinner and ignores presses while the request runs', async () => {
    const answer = deferred<typeof session>();
    auth.login.mockReturnValue(answer.promise as never);
    await openLogin();
    fill('98765432', 'secret');
    // Two presses come straight after each other and a third after pending work is flushed, so the
    // guard is tried both early and once the busy state has been rendered.
    fireEvent.press(screen.getByTestId('login-button'));
    fireEvent.press(screen.getByTestId('login-button'));
    await act(async () => {});
    fireEvent.press(screen.getByTestId('login-button'));
    await act(async () => {});

    expect(screen.getByTestId('login-button-spinner')).toBeOnTheScreen();
    expect(auth.login).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(session));
    await screen.findByTestId('route-Home');
  });

  // Leaving the screen silences the callbacks but does not cancel the action. After a successful
  // login it still goes on to save the phone, hence one save; after a refusal it never gets that
  // far, hence none.
  it.each([
    {
      outcome: 'succeeds',
      settle: (d: ReturnType<typeof deferred<typeof session>>) => d.resolve(session),
      saved: 1,
    },
    {
      outcome: 'fails',
      settle: (d: ReturnType<typeof deferred<typeof session>>) =>
        d.reject(new ServiceException('no')),
      saved: 0,
    },
  ])(
    'does nothing visible when the screen is left before sign-in $outcome',
    async ({ settle, saved }) => {
      const answer = deferred<typeof session>();
      auth.login.mockReturnValue(answer.promise as never);
      const view = await openLogin();
      fill('98765432', 'secret');
      fireEvent.press(screen.getByTestId('login-button'));

      // Resetting to another route removes the login screen while its request is pending.
      await act(async () => view.navigationRef.reset({ index: 0, routes: [{ name: 'About' }] }));
      await act(async () => settle(answer));

      expect(view.routeNames()).toEqual(['About']);
      expect(screen.queryByTestId('route-Home')).toBeNull();
      expect(auth.saveRememberedLogin).toHaveBeenCalledTimes(saved);
    },
  );
});

describe('LoginScreen remembered login', () => {
  // A known code selects its country and an unknown one keeps the default: +999 matches nothing,
  // so +216 stays and '7654321' is sent as '2167654321'. The phone is filled in either way.
  // Several countries may share a code, as +1 does, and the first in the list is taken, which here
  // shows the US flag.
  it.each([
    {
      remembered: { countryCode: '+1', phoneNumber: '5551234' },
      flag: '🇺🇸',
      prefix: '+1',
      sent: '15551234',
    },
    {
      remembered: { countryCode: '+33', phoneNumber: '612345678' },
      flag: '🇫🇷',
      prefix: '+33',
      sent: '33612345678',
    },
    {
      remembered: { countryCode: '+999', phoneNumber: '7654321' },
      flag: '🇹🇳',
      prefix: '+216',
      sent: '2167654321',
    },
  ])(
    '$remembered.countryCode selects $prefix $flag',
    async ({ remembered, flag, prefix, sent }) => {
      auth.getRememberedLogin.mockResolvedValue(remembered);
      await openLogin();

      // The phone arrives with the remembered answer, after openLogin has returned, so the
      // remaining checks must wait for it.
      await waitFor(() =>
        expect(screen.getByTestId('phone-input').props.value).toBe(remembered.phoneNumber),
      );
      expect(screen.getByTestId('country-prefix')).toHaveTextContent(prefix);
      expect(screen.getByText(flag)).toBeOnTheScreen();
      expect(screen.getByTestId('password-input').props.value).toBe('');

      fireEvent.changeText(screen.getByTestId('password-input'), 'secret');
      fireEvent.press(screen.getByTestId('login-button'));
      await screen.findByTestId('route-Home');
      expect(auth.login).toHaveBeenCalledWith(sent, 'secret');
    },
  );
});

describe('LoginScreen sheets and links', () => {
  it('picks a country from the sheet', async () => {
    await openLogin();
    fireEvent.press(screen.getByTestId('country-selector'));
    expect(screen.getByText('Select country code')).toBeOnTheScreen();
    expect(screen.getByTestId('sheet-handle')).toBeOnTheScreen();
    // The pattern skips the selector, prefix and sheet ids, which also begin with country-, and
    // leaves the rows. Adding or removing a country changes this number.
    expect(screen.getAllByTestId(/^country-(?!selector|prefix|sheet)/)).toHaveLength(20);

    fireEvent.press(screen.getByTestId('country-Portugal'));
    // The sheet stays mounted for a while after a choice, so the test waits for it to go.
    await waitForElementToBeRemoved(() => screen.getByTestId('country-sheet'));
    expect(screen.getByTestId('country-prefix')).toHaveTextContent('+351');
  });

  it('the reset sheet sends the number under the chosen prefix, then the code and the new password', async () => {
    account.forgotPassword.mockResolvedValue(undefined);
    account.resetPassword.mockResolvedValue(undefined);
    await openLogin();
    fireEvent.press(screen.getByTestId('country-selector'));
    fireEvent.press(screen.getByTestId('country-France'));
    await waitForElementToBeRemoved(() => screen.getByTestId('country-sheet'));
    fireEvent.changeText(screen.getByTestId('phone-input'), '612345678');
    fireEvent.press(screen.getByTestId('forgot-password-button'));
    expect(screen.getByText('Forgot your password')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Enter your phone number: we send a code to the e-mail address of its account.',
      ),
    ).toBeOnTheScreen();
    // It cannot be dragged, so it shows no grab handle.
    expect(screen.queryByTestId('sheet-handle')).toBeNull();
    expect(screen.getByTestId('forgot-prefix')).toHaveTextContent('🇫🇷 +33');
    // The login form's number is offered; one too short is refused before any request.
    expect(screen.getByTestId('forgot-phone-input').props.value).toBe('612345678');
    // ' 1234 ' trims to four characters, too few for the check.
    fireEvent.changeText(screen.getByTestId('forgot-phone-input'), ' 1234 ');
    fireEvent.press(screen.getByTestId('forgot-send-button'));
    expect(screen.getByTestId('forgot-error-message')).toHaveTextContent(
      'Enter a valid phone number.',
    );
    expect(account.forgotPassword).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('forgot-phone-input'), ' 698765432 ');
    fireEvent.press(screen.getByTestId('forgot-send-button'));
    await screen.findByText('Enter the code we sent and your new password.');
    // The blanks are gone and the chosen +33 stands in front, so the sheet uses the country picked
    // on the form, not the default.
    expect(account.forgotPassword).toHaveBeenCalledWith('33698765432');

    // Each case breaks one rule and fills all three fields, so nothing is left over from the case
    // before. 'abcde ' is six characters typed but counts as five, while the confirmation is
    // compared untrimmed, so one trailing blank is a mismatch.
    const cases = [
      {
        code: '12345',
        password: 'new secret',
        confirmation: 'new secret',
        message: 'Enter the 6-digit code from the e-mail.',
      },
      {
        code: '123456',
        password: 'abcde ',
        confirmation: 'abcde ',
        message: 'Password must be at least 6 characters.',
      },
      {
        code: '123456',
        password: 'new secret',
        confirmation: 'new secret ',
        message: 'Passwords do not match.',
      },
    ];
    for (const c of cases) {
      fireEvent.changeText(screen.getByTestId('forgot-code-input'), c.code);
      fireEvent.changeText(screen.getByTestId('forgot-new-password-input'), c.password);
      fireEvent.changeText(screen.getByTestId('forgot-confirm-password-input'), c.confirmation);
      fireEvent.press(screen.getByTestId('forgot-reset-button'));
      expect(screen.getByTestId('forgot-error-message')).toHaveTextContent(c.message);
    }
    expect(account.resetPassword).not.toHaveBeenCalled();

    // Refuses one call; the next falls back to the resolved value set at the start of the test.
    account.resetPassword.mockRejectedValueOnce(new ServiceException('Invalid or expired code.'));
    // Code and password are still valid from the last case, so correcting the confirmation is
    // enough.
    fireEvent.changeText(screen.getByTestId('forgot-confirm-password-input'), 'new secret');
    fireEvent.press(screen.getByTestId('forgot-reset-button'));
    expect(await screen.findByText('Invalid or expired code.')).toBeOnTheScreen();

    // The same button works again without retyping, which shows that a refusal keeps the fields
    // and ends the busy state.
    fireEvent.press(screen.getByTestId('forgot-reset-button'));
    await screen.findByText('Password changed. Sign in with your new password.');
    expect(account.resetPassword).toHaveBeenLastCalledWith('33698765432', '123456', 'new secret');
    fireEvent.press(screen.getByTestId('forgot-done-button'));
    await waitForElementToBeRemoved(() => screen.getByTestId('forgot-sheet'));
    // The login form is ready for the new password, on the number that was reset.
    expect(screen.getByTestId('phone-input').props.value).toBe('698765432');
    expect(screen.getByTestId('password-input').props.value).toBe('');
    // A reset does not sign the user in: that takes a press on the login form with the new
    // password.
    expect(auth.login).not.toHaveBeenCalled();
  });

  it('the reset sheet shows a refusal of the first step and stays on it', async () => {
    // Stays in force for later calls too, unlike the single refusal in the test above.
    account.forgotPassword.mockRejectedValue(
      new ServiceException('Too many attempts. Please try again later.'),
    );
    await openLogin();
    fireEvent.press(screen.getByTestId('forgot-password-button'));
    fireEvent.changeText(screen.getByTestId('forgot-phone-input'), '98765432');
    fireEvent.press(screen.getByTestId('forgot-send-button'));
    expect(await screen.findByText('Too many attempts. Please try again later.')).toBeOnTheScreen();
    expect(account.forgotPassword).toHaveBeenCalledWith('21698765432');
    // The code field belongs to the second step, so its absence shows that the sheet did not move
    // on.
    expect(screen.queryByTestId('forgot-code-input')).toBeNull();
  });

  it('replaces itself with the sign-up screen', async () => {
    const view = await openLogin();
    fireEvent.press(screen.getByTestId('create-account-link'));
    await screen.findByTestId('route-SignUp');
    expect(view.routeNames()).toEqual(['SignUp']);
  });

  it('flips the password mask with the eye button', async () => {
    await openLogin();
    // The button's label names what a press will do, so it changes together with the mask.
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Hide password')).toBeOnTheScreen();
  });
});
