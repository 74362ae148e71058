export type SignUpForm = {
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
  password: string;
  confirmation: string;
  termsAccepted: boolean;
};

/** The names and e-mail address, checked as the sign-up screen checks them. */
export function namesError(firstName: string, lastName: string): string | null {
  if (firstName.trim() === '' || lastName.trim() === '')
    return 'Please enter your first and last name.';
  return null;
}

export function emailError(email: string): string | null {
  if (email.trim() === '' || !email.includes('@')) return 'Please enter a valid email address.';
  return null;
}

/** A new password and its confirmation, compared untrimmed. */
export function newPasswordError(password: string, confirmation: string): string | null {
  if (password.trim().length < 6) return 'Password must be at least 6 characters.';
  if (password !== confirmation) return 'Passwords do not match.';
  return null;
}

/** The first rule the form breaks, as the message to show, or null when it may be sent. */
export function signUpError(form: SignUpForm): string | null {
  const names = namesError(form.firstName, form.lastName);
  if (names) return names;
  if (form.phone.trim().length < 6) return 'Enter a valid phone number.';
  return (
    emailError(form.email) ??
    newPasswordError(form.password, form.confirmation) ??
    (form.termsAccepted ? null : 'Please accept the terms of use.')
  );
}
