import { httpTransport } from '@/platform/http';
import { preferences as platformPreferences } from '@/platform/preferences';
import type { EncryptedStore, HttpTransport, Preferences } from '@/platform/types';

import { ServiceException } from './errors';
import { isJsonObject, textForm } from './json';
import { LOGIN_PATH, REGISTER_PATH, RestUri } from './restDef';
import { SecureStore } from './secureStore';

export const AUTH_TIMEOUT_MS = 10_000;
/** Short: signing out waits for this call, and goes on whatever its outcome. */
export const LOGOUT_TIMEOUT_MS = 5_000;

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
const USER_ID = 'user_id';
/** The device tokens the backend gave this phone, by the phone number they were given for. */
const DEVICE_TOKENS = 'device_tokens';
/** Accounts signed in to on this phone whose device token is kept. */
const DEVICE_TOKENS_KEPT = 5;
const LEGACY_KEYS = [
  'access_token',
  'refresh_token',
  'user_id',
  'accessToken',
  'refreshToken',
  'userId',
];
const REMEMBERED_COUNTRY_CODE = 'remembered_country_code';
const REMEMBERED_PHONE_NUMBER = 'remembered_phone_number';
const REMEMBERED_PASSWORD = 'remembered_password';
const DEFAULT_COUNTRY_CODE = '+216';

export interface AuthSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly userId: string;
}

export interface RememberedLoginCredentials {
  readonly countryCode: string;
  readonly phoneNumber: string;
}

export interface AuthServiceDeps {
  transport?: HttpTransport;
  preferences?: Preferences;
  encryptedStore?: EncryptedStore;
  rest?: RestUri;
}

let deps: Required<Omit<AuthServiceDeps, 'encryptedStore' | 'rest'>> & { rest: RestUri | null } = {
  transport: httpTransport,
  preferences: platformPreferences,
  rest: null,
};

const rest = (): RestUri => deps.rest ?? RestUri.default;

/** The value's text form, missing and null counting as the empty text. */
const textOrEmpty = (v: unknown): string => (v === undefined || v === null ? '' : textForm(v));

async function allFinished(tasks: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(tasks);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The session: sign-in, registration, tokens in the encrypted store, and the remembered phone. */
export class AuthService {
  /** Swaps the transport and stores (tests); unspecified ones keep their current value. */
  static configure(next: AuthServiceDeps): void {
    if (next.encryptedStore) SecureStore.configure(next.encryptedStore);
    deps = {
      transport: next.transport ?? deps.transport,
      preferences: next.preferences ?? deps.preferences,
      rest: next.rest ?? deps.rest,
    };
  }

  /** Back to the platform's transport and stores. */
  static reset(): void {
    AuthService._refreshing = null;
    SecureStore.configure(null);
    deps = { transport: httpTransport, preferences: platformPreferences, rest: null };
  }

  /**
   * Signs in, with the device token an earlier sign-in of this phone number left, so the
   * backend knows this phone and does not hold it back for others' failed guesses.
   */
  static async login(phone: string, password: string): Promise<AuthSession> {
    const deviceToken = await AuthService.getDeviceToken(phone);
    return AuthService._authenticate(
      deviceToken ? { phone, password, deviceToken } : { phone, password },
      'Invalid phone or password.',
      LOGIN_PATH,
    );
  }

  static register(
    firstName: string,
    lastName: string,
    email: string,
    phone: string,
    password: string,
  ): Promise<AuthSession> {
    return AuthService._authenticate(
      { firstName, lastName, email, phone, password },
      'Registration failed. Please try again.',
      REGISTER_PATH,
    );
  }

  static async _authenticate(
    body: Record<string, unknown>,
    fallbackMessage: string,
    path: string,
  ): Promise<AuthSession> {
    const answer = await deps.transport.send({
      method: 'POST',
      url: rest().join(path),
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: AUTH_TIMEOUT_MS,
    });
    if (answer.status !== 200 && answer.status !== 201) {
      throw new ServiceException(AuthService._extractErrorMessage(answer.body, fallbackMessage));
    }
    const object: unknown = JSON.parse(answer.body);
    if (!isJsonObject(object)) throw new ServiceException('Invalid server response');
    const session: AuthSession = {
      accessToken: textOrEmpty(object.accessToken),
      refreshToken: textOrEmpty(object.refreshToken),
      userId: textOrEmpty(object.userId),
    };
    if (!session.accessToken || !session.refreshToken || !session.userId) {
      throw new ServiceException('Invalid server response.');
    }
    await AuthService.saveSession(session.accessToken, session.refreshToken, session.userId);
    const deviceToken = textOrEmpty(object.deviceToken);
    if (deviceToken) await AuthService._saveDeviceToken(String(body.phone ?? ''), deviceToken);
    return session;
  }

  static async _deviceTokens(): Promise<Array<[string, string]>> {
    try {
      const parsed: unknown = JSON.parse((await SecureStore.read(DEVICE_TOKENS)) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (entry): entry is [string, string] =>
          Array.isArray(entry) &&
          entry.length === 2 &&
          typeof entry[0] === 'string' &&
          typeof entry[1] === 'string',
      );
    } catch {
      return [];
    }
  }

  /** The device token kept for this phone number, or null. */
  static async getDeviceToken(phone: string): Promise<string | null> {
    const found = (await AuthService._deviceTokens()).find(([p]) => p === phone.trim());
    return found ? found[1] : null;
  }

  /**
   * Kept beside the session but apart from it: signing out leaves it, since it says this phone
   * signed in before, not that it is signed in. Best effort: the sign-in stands without it.
   */
  static async _saveDeviceToken(phone: string, token: string): Promise<void> {
    try {
      const others = (await AuthService._deviceTokens()).filter(([p]) => p !== phone.trim());
      const kept = [...others, [phone.trim(), token]].slice(-DEVICE_TOKENS_KEPT);
      await SecureStore.write(DEVICE_TOKENS, JSON.stringify(kept));
    } catch {
      // An unwritable store costs only the recognition of this phone at the next sign-in.
    }
  }

  /** Forgets the device token of this phone number (its account is gone). */
  static async forgetDeviceToken(phone: string): Promise<void> {
    const others = (await AuthService._deviceTokens()).filter(([p]) => p !== phone.trim());
    await SecureStore.write(DEVICE_TOKENS, JSON.stringify(others));
  }

  static _extractErrorMessage(body: string, fallbackMessage: string): string {
    try {
      const object: unknown = JSON.parse(body);
      if (isJsonObject(object) && object.message !== undefined && object.message !== null) {
        return textForm(object.message);
      }
    } catch {
      // Not JSON: the fallback text below.
    }
    return fallbackMessage;
  }

  private static _refreshing: Promise<string | null> | null = null;

  /**
   * A new access token, or null; never fails and never clears anything. A refresh asked for
   * while one is under way shares it: each one spends the stored refresh token.
   */
  static refresh(): Promise<string | null> {
    AuthService._refreshing ??= AuthService._refreshOnce().finally(() => {
      AuthService._refreshing = null;
    });
    return AuthService._refreshing;
  }

  static async _refreshOnce(): Promise<string | null> {
    try {
      const refreshToken = await AuthService.getRefreshToken();
      if (!refreshToken) return null;
      const answer = await deps.transport.send({
        method: 'POST',
        url: rest().authRefresh,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
        timeoutMs: AUTH_TIMEOUT_MS,
      });
      if (answer.status !== 200 && answer.status !== 201) return null;
      const object: unknown = JSON.parse(answer.body);
      if (!isJsonObject(object)) return null;
      const access =
        object.accessToken !== undefined && object.accessToken !== null
          ? textForm(object.accessToken)
          : textOrEmpty(object.token);
      const nextRefresh =
        object.refreshToken !== undefined && object.refreshToken !== null
          ? textForm(object.refreshToken)
          : refreshToken;
      if (!access) return null;
      await AuthService.saveTokens(access, nextRefresh);
      return access;
    } catch {
      return null;
    }
  }

  static async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    await allFinished([
      SecureStore.write(ACCESS_TOKEN, accessToken),
      SecureStore.write(REFRESH_TOKEN, refreshToken),
    ]);
    await AuthService._clearLegacySessionValues();
  }

  static async saveSession(
    accessToken: string,
    refreshToken: string,
    userId: string,
  ): Promise<void> {
    await allFinished([
      SecureStore.write(ACCESS_TOKEN, accessToken),
      SecureStore.write(REFRESH_TOKEN, refreshToken),
      SecureStore.write(USER_ID, userId),
    ]);
    await AuthService._clearLegacySessionValues();
  }

  static async clearTokens(): Promise<void> {
    await allFinished([
      SecureStore.delete(ACCESS_TOKEN),
      SecureStore.delete(REFRESH_TOKEN),
      SecureStore.delete(USER_ID),
    ]);
    await AuthService._clearLegacySessionValues();
  }

  /**
   * Ends the session on the backend, so its tokens stop working there too, then clears it here.
   * The backend call is best-effort: whatever becomes of it, the stores are cleared.
   */
  static async logout(): Promise<void> {
    await AuthService._endSessionOnBackend();
    await AuthService.clearTokens();
  }

  static async _endSessionOnBackend(): Promise<void> {
    try {
      const refreshToken = await AuthService.getRefreshToken();
      if (!refreshToken) return;
      await deps.transport.send({
        method: 'POST',
        url: rest().authLogout,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
        timeoutMs: LOGOUT_TIMEOUT_MS,
      });
    } catch {
      // Offline, timed out, or the store unreadable: the local session still ends.
    }
  }

  static getAccessToken(): Promise<string | null> {
    return AuthService._readSensitiveSessionValue(ACCESS_TOKEN, ['access_token', 'accessToken']);
  }

  static getRefreshToken(): Promise<string | null> {
    return AuthService._readSensitiveSessionValue(REFRESH_TOKEN, ['refresh_token', 'refreshToken']);
  }

  static getUserId(): Promise<string | null> {
    return AuthService._readSensitiveSessionValue(USER_ID, ['user_id', 'userId']);
  }

  static async resolveUserId(): Promise<string | null> {
    const id = ((await AuthService.getUserId()) ?? '').trim();
    return id === '' ? null : id;
  }

  static async getValidAccessToken(): Promise<string | null> {
    const token = await AuthService.getAccessToken();
    if (token !== null && token !== '') return token;
    return AuthService.refresh();
  }

  static async authHeaders(): Promise<Record<string, string>> {
    const token = await AuthService.getValidAccessToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  static async isLoggedIn(): Promise<boolean> {
    const token = await AuthService.getRefreshToken();
    return token !== null && token !== '';
  }

  static async _readSensitiveSessionValue(
    key: string,
    legacyKeys: readonly string[],
  ): Promise<string | null> {
    const stored = await SecureStore.read(key);
    if (stored !== null && stored.trim() !== '') return stored;
    for (const legacyKey of legacyKeys) {
      const value = ((await deps.preferences.getString(legacyKey)) ?? '').trim();
      if (value !== '') {
        await SecureStore.write(key, value);
        await AuthService._clearLegacySessionValues();
        return value;
      }
    }
    return null;
  }

  static async _clearLegacySessionValues(): Promise<void> {
    for (const key of LEGACY_KEYS) await deps.preferences.remove(key);
  }

  static async saveRememberedLogin(countryCode: string, phoneNumber: string): Promise<void> {
    await deps.preferences.setString(REMEMBERED_COUNTRY_CODE, countryCode);
    await deps.preferences.setString(REMEMBERED_PHONE_NUMBER, phoneNumber);
    await deps.preferences.remove(REMEMBERED_PASSWORD);
  }

  /** Forgets the remembered sign-in phone (its account is gone). */
  static async forgetRememberedLogin(): Promise<void> {
    await deps.preferences.remove(REMEMBERED_COUNTRY_CODE);
    await deps.preferences.remove(REMEMBERED_PHONE_NUMBER);
    await deps.preferences.remove(REMEMBERED_PASSWORD);
  }

  static async getRememberedLogin(): Promise<RememberedLoginCredentials | null> {
    const phoneNumber = ((await deps.preferences.getString(REMEMBERED_PHONE_NUMBER)) ?? '').trim();
    const countryCode = ((await deps.preferences.getString(REMEMBERED_COUNTRY_CODE)) ?? '').trim();
    if (phoneNumber === '') return null;
    await deps.preferences.remove(REMEMBERED_PASSWORD);
    return { countryCode: countryCode === '' ? DEFAULT_COUNTRY_CODE : countryCode, phoneNumber };
  }
}
