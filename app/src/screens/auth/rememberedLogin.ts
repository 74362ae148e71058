import { AuthService } from '@/services/authService';

/**
 * Remembers the phone for the next sign-in. By now the account and its session exist, so a store
 * that refuses this write must not turn the success into an error: the user would sign up again
 * into "already registered", or stay on a login form that already signed them in.
 */
export async function saveRememberedLoginQuietly(
  countryCode: string,
  phoneNumber: string,
): Promise<void> {
  try {
    await AuthService.saveRememberedLogin(countryCode, phoneNumber);
  } catch {
    // Only the pre-filled phone is lost.
  }
}
