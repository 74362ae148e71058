export type SignUpForm = {
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
  password: string;
  confirmation: string;
  termsAccepted: boolean;
};

/** The first rule the form breaks, as the message to show, or null when it may be sent. */
export function signUpError(form: SignUpForm): string | null {
  if (form.firstName.trim() === '' || form.lastName.trim() === '')
    return 'Please enter your first and last name.';
  if (form.phone.trim().length < 6) return 'Enter a valid phone number.';
  const email = form.email.trim();
  if (email === '' || !form.email.includes('@')) return 'Please enter a valid email address.';
  if (form.password.trim().length < 6) return 'Password must be at least 6 characters.';
  if (form.password !== form.confirmation) return 'Passwords do not match.';
  if (!form.termsAccepted) return 'Please accept the terms of use.';
  return null;
}
