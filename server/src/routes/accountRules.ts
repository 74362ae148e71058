/** The checks an account's details pass, at registration and whenever they change. */
import { hasUnsafeText } from '../security/unsafeText.js';

export const PHONE = /^\d{6,15}$/;

/** The first rule the names and e-mail address break, as the message to answer; else null. */
export function profileError(firstName: string, lastName: string, email: string): string | null {
  if (firstName.trim() === '') return 'First name is required.';
  if (lastName.trim() === '') return 'Last name is required.';
  if (hasUnsafeText(firstName)) return 'First name contains characters that are not allowed.';
  if (hasUnsafeText(lastName)) return 'Last name contains characters that are not allowed.';
  if (hasUnsafeText(email)) return 'E-mail address contains characters that are not allowed.';
  return null;
}

export function emailError(email: string): string | null {
  const trimmed = email.trim();
  const at = trimmed.indexOf('@');
  if (at < 1 || at === trimmed.length - 1) return 'E-mail address is invalid.';
  return null;
}

export function passwordError(password: string): string | null {
  if (password.length < 6 || password.length > 256)
    return 'Password must be 6 to 256 characters long.';
  return null;
}
