/*
 * Tests the sign-up form at two levels: signUpError directly, as a plain function from form values
 * to a message or null, and the whole screen with a mocked AuthService. The screen tests fill the
 * fields by test id, press the button and follow the result to the welcome dialog, the error box
 * or another route. They start from the valid form and change what the case is about. Fake timers
 * run throughout, so animations advance under the test's control.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AuthService } from '@/services/authService';
import { ServiceException } from '@/services/errors';
import { renderScreen } from '@/test-utils/render';
import { SignUpScreen } from './SignUpScreen';
import { signUpError, type SignUpForm } from './signUpValidation';

// Has just the two methods that signing up uses: register, then the saving of the phone.
jest.mock('@/services/authService', () => ({
  AuthService: { register: jest.fn(), saveRememberedLogin: jest.fn() },
}));

const auth = AuthService as unknown as jest.Mocked<
  Pick<typeof AuthService, 'register' | 'saveRememberedLogin'>
>;

const session = { accessToken: 'a', refreshToken: 'r', userId: '7' };

/**
 * Passes each rule as it stands, so a case that changes one field tests that field alone. Keep it
 * valid, or the cases will fail for the wrong reason.
 */
const valid: SignUpForm = {
  firstName: 'Amel',
  lastName: 'Ben Ali',
  phone: '98765432',
  email: 'amel@example.com',
  password: 'secret1',
  confirmation: 'secret1',
  termsAccepted: true,
};

describe('signUpError', () => {
  // Name, phone, e-mail, then password: the cases with several faults fix that order, since one
  // message is returned at a time. With everything empty the name is reported; with phone '1' and
  // e-mail 'x' the phone is. The e-mail rule is loose, as '@' alone passes. Password length is
  // counted trimmed, so 'abcde  ' has five characters, but the confirmation is compared as typed.
  it.each<[string, Partial<SignUpForm>, string | null]>([
    ['everything valid', {}, null],
    [
      'all empty',
      {
        firstName: '',
        lastName: '',
        phone: '',
        email: '',
        password: '',
        confirmation: '',
        termsAccepted: false,
      },
      'Please enter your first and last name.',
    ],
    ['blank last name', { lastName: '   ' }, 'Please enter your first and last name.'],
    ['five digits with blanks', { phone: ' 12345 ' }, 'Enter a valid phone number.'],
    ['blank e-mail', { email: '  ' }, 'Please enter a valid email address.'],
    ['e-mail without @', { email: 'amel.example.com' }, 'Please enter a valid email address.'],
    ['e-mail of "@" alone', { email: '@' }, null],
    [
      'five characters plus blanks',
      { password: 'abcde  ', confirmation: 'abcde  ' },
      'Password must be at least 6 characters.',
    ],
    [
      'confirmation with an extra trailing blank',
      { confirmation: 'secret1 ' },
      'Passwords do not match.',
    ],
    [
      'password and confirmation with the same trailing blank',
      { password: 'secret1 ', confirmation: 'secret1 ' },
      null,
    ],
    ['terms not accepted', { termsAccepted: false }, 'Please accept the terms of use.'],
    [
      'bad phone and bad e-mail: the phone rule comes first',
      { phone: '1', email: 'x' },
      'Enter a valid phone number.',
    ],
    [
      'short password and mismatch: the length rule comes first',
      { password: 'abc', confirmation: 'abd' },
      'Password must be at least 6 characters.',
    ],
  ])('%s', (_name, change, message) => {
    // The change is spread last so that it overrides the valid value.
    expect(signUpError({ ...valid, ...change })).toBe(message);
  });
});

/**
 * Fills what the form contains and leaves other fields untouched. The terms row is a toggle, so
 * calling this twice with termsAccepted set would untick it again.
 */
function fill(form: Partial<SignUpForm>) {
  const ids: [keyof SignUpForm, string][] = [
    ['firstName', 'first-name-input'],
    ['lastName', 'last-name-input'],
    ['phone', 'phone-input'],
    ['email', 'email-input'],
    ['password', 'password-input'],
    ['confirmation', 'confirm-password-input'],
  ];
  for (const [key, id] of ids) {
    const value = form[key];
    // An empty string is still entered; a key that is absent is skipped.
    if (typeof value === 'string') fireEvent.changeText(screen.getByTestId(id), value);
  }
  if (form.termsAccepted) fireEvent.press(screen.getByTestId('terms-row'));
}

beforeEach(() => {
  jest.clearAllMocks();
  auth.register.mockResolvedValue(session as never);
  auth.saveRememberedLogin.mockResolvedValue(undefined);
  // The sheets, the terms box and the dialog animate on the JS side; on fake timers their frames only
  // advance inside act (here, in waitFor/findBy and in the flush below).
  jest.useFakeTimers();
});

afterEach(() => {
  // Lets outstanding animation timers fire while they are still fake, and inside act because they
  // can update state. Switching to real timers first would drop them.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('SignUpScreen', () => {
  // An empty form fails on the first rule. The second case is valid but for the terms, which shows
  // that the screen passes the tick on to the check.
  it.each([
    { name: 'all fields empty', form: {}, message: 'Please enter your first and last name.' },
    {
      name: 'terms not accepted',
      form: { ...valid, termsAccepted: false },
      message: 'Please accept the terms of use.',
    },
  ])('$name: "$message" and no request', ({ form, message }) => {
    renderScreen(SignUpScreen, 'SignUp');
    fill(form);
    fireEvent.press(screen.getByTestId('create-account-button'));
    expect(screen.getByTestId('error-box-message')).toHaveTextContent(message);
    expect(auth.register).not.toHaveBeenCalled();
  });

  it('registers with trimmed values, welcomes the name as typed, and Start replaces it with Home', async () => {
    const view = renderScreen(SignUpScreen, 'SignUp');
    fill({
      ...valid,
      firstName: ' Amel ',
      lastName: ' Ben Ali ',
      phone: ' 98765432 ',
      email: ' amel@example.com ',
      password: 'secret1 ',
      confirmation: 'secret1 ',
    });
    fireEvent.press(screen.getByTestId('create-account-button'));

    // The greeting uses the first name untrimmed, so ' Amel ' gives two blanks before the name and
    // one after. The string is read from props to compare it exactly, blanks included.
    expect((await screen.findByTestId('welcome-text')).props.children).toBe('Welcome,  Amel !');
    expect(screen.getByText('Account created successfully.')).toBeOnTheScreen();
    // What is sent is trimmed, the password as well: 'secret1 ' goes out as 'secret1'. The prefix
    // +216 without its plus sign comes before the phone.
    expect(auth.register).toHaveBeenCalledWith(
      'Amel',
      'Ben Ali',
      'amel@example.com',
      '21698765432',
      'secret1',
    );
    expect(auth.saveRememberedLogin).toHaveBeenCalledWith('+216', '98765432');
    // The account exists by now, but the screen stays until the dialog's start button is pressed.
    expect(view.routeNames()).toEqual(['SignUp']);

    fireEvent.press(screen.getByTestId('start-button'));
    await screen.findByTestId('route-Home');
    expect(view.routeNames()).toEqual(['Home']);
  });

  it('uses the picked country prefix', async () => {
    renderScreen(SignUpScreen, 'SignUp');
    fireEvent.press(screen.getByTestId('country-selector'));
    // The prefix becomes +1, so 98765432 is registered as '198765432', while the saved login keeps
    // '+1' and the number apart.
    fireEvent.press(screen.getByTestId('country-Canada'));
    fill(valid);
    fireEvent.press(screen.getByTestId('create-account-button'));
    await screen.findByTestId('welcome-text');
    expect(auth.register).toHaveBeenCalledWith(
      'Amel',
      'Ben Ali',
      'amel@example.com',
      '198765432',
      'secret1',
    );
    expect(auth.saveRememberedLogin).toHaveBeenCalledWith('+1', '98765432');
  });

  it('shows a refusal and keeps the fields', async () => {
    auth.register.mockRejectedValue(new ServiceException('Phone already registered'));
    renderScreen(SignUpScreen, 'SignUp');
    fill(valid);
    fireEvent.press(screen.getByTestId('create-account-button'));
    expect(await screen.findByTestId('error-box-message')).toHaveTextContent(
      'Phone already registered',
    );
    // The typed values must survive a refusal, so that a single correction is enough to try again.
    expect(screen.getByTestId('email-input').props.value).toBe(valid.email);
    expect(screen.queryByTestId('welcome-text')).toBeNull();
  });

  it('welcomes the user when only remembering the phone fails', async () => {
    // By then the account has been created, so a failure to save the phone must not look like a
    // failed registration.
    auth.saveRememberedLogin.mockRejectedValue(new Error('preferences unavailable'));
    renderScreen(SignUpScreen, 'SignUp');
    fill(valid);
    fireEvent.press(screen.getByTestId('create-account-button'));
    expect(await screen.findByTestId('welcome-text')).toHaveTextContent('Welcome, Amel!');
    expect(screen.queryByTestId('error-box')).toBeNull();
  });

  it('does nothing visible when the screen is left before the answer', async () => {
    // Assigned inside the promise's executor, which runs as soon as the promise is built. The
    // compiler cannot see that, hence the exclamation mark.
    let finish!: () => void;
    auth.register.mockReturnValue(new Promise((r) => (finish = () => r(session as never))));
    const view = renderScreen(SignUpScreen, 'SignUp');
    fill(valid);
    fireEvent.press(screen.getByTestId('create-account-button'));
    expect(screen.getByTestId('create-account-button-spinner')).toBeOnTheScreen();

    // Removes the sign-up screen while the registration is still pending.
    await act(async () => view.navigationRef.reset({ index: 0, routes: [{ name: 'About' }] }));
    await act(async () => finish());

    expect(view.routeNames()).toEqual(['About']);
    expect(screen.queryByTestId('success-dialog')).toBeNull();
    // The action runs on without its screen: the phone is saved once, but neither the dialog nor a
    // navigation follows.
    await waitFor(() => expect(auth.saveRememberedLogin).toHaveBeenCalledTimes(1));
  });

  // The line stays hidden while the confirmation is empty, then compares the raw texts, so
  // 'secret1 ' with its trailing blank does not match 'secret1'.
  it.each([
    { password: 'secret1', confirmation: '', line: null },
    { password: 'secret1', confirmation: 'secret1', line: 'Passwords match' },
    { password: 'secret1', confirmation: 'secret1 ', line: 'Do not match' },
  ])('confirmation "$confirmation" shows $line', ({ password, confirmation, line }) => {
    renderScreen(SignUpScreen, 'SignUp');
    fill({ password, confirmation });
    if (line === null) expect(screen.queryByTestId('password-match')).toBeNull();
    else expect(screen.getByTestId('password-match-text')).toHaveTextContent(line);
  });

  it('clears the error when the terms row flips', () => {
    renderScreen(SignUpScreen, 'SignUp');
    // The empty form raises the name error, and flipping the terms clears it although the names
    // are still missing.
    fireEvent.press(screen.getByTestId('create-account-button'));
    expect(screen.getByTestId('error-box')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('terms-row'));
    expect(screen.queryByTestId('error-box')).toBeNull();
    expect(screen.getByTestId('terms-row').props.accessibilityState).toMatchObject({
      checked: true,
    });
  });

  it('"Log in" replaces it with the login screen', async () => {
    const view = renderScreen(SignUpScreen, 'SignUp');
    fireEvent.press(screen.getByTestId('login-link'));
    await screen.findByTestId('route-Login');
    // Sign-up leaves the stack, so switching between the two account screens does not pile them
    // up.
    expect(view.routeNames()).toEqual(['Login']);
  });
});
