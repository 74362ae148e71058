/** The checks an account's details pass, at registration and whenever they change. */

export const PHONE = /^\d{6,15}$/;

// Control characters, UTF-16 halves without their pair, and the bidirectional embeddings,
// overrides and isolates that make a name or address display as something else.
const UNSAFE_TEXT = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u;

/** The first rule the names and e-mail address break, as the message to answer; else null. */
export function profileError(firstName: string, lastName: string, email: string): string | null {
  if (firstName.trim() === '') return 'First name is required.';
  if (lastName.trim() === '') return 'Last name is required.';
  if (UNSAFE_TEXT.test(firstName)) return 'First name contains characters that are not allowed.';
  if (UNSAFE_TEXT.test(lastName)) return 'Last name contains characters that are not allowed.';
  if (UNSAFE_TEXT.test(email)) return 'E-mail address contains characters that are not allowed.';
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
