import { httpTransport } from '@/platform/http';
import type { HttpResponse, HttpTransport } from '@/platform/types';

import { AUTH_TIMEOUT_MS, AuthService } from './authService';
import { ServiceException } from './errors';
import { decodeObject, failureMessage, sendAuthorized, type SessionAccess } from './http';
import { isJsonObject, textForm } from './json';
import { RestHttpStatus, RestUri } from './restDef';

/** The account's own details, as the backend keeps them. */
export interface AccountProfile {
  readonly userId: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phone: string;
}

export interface AccountServiceDeps {
  transport?: HttpTransport;
  session?: SessionAccess;
  rest?: RestUri;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : textForm(v));

function profileFrom(answer: HttpResponse): AccountProfile {
  const o = decodeObject(answer);
  const profile = {
    userId: text(o.userId),
    firstName: text(o.firstName),
    lastName: text(o.lastName),
    email: text(o.email),
    phone: text(o.phone),
  };
  if (profile.userId === '') throw new ServiceException('Invalid server response.');
  return profile;
}

/** The backend's "message" of a refusal, else the call's own text. */
function refusal(answer: HttpResponse, fallback: string): ServiceException {
  try {
    const parsed: unknown = JSON.parse(answer.body);
    if (isJsonObject(parsed)) return new ServiceException(failureMessage(parsed, fallback));
  } catch {
    // Not JSON: the fallback below.
  }
  return new ServiceException(fallback);
}

/**
 * The signed-in owner's account (profile, password, deletion) and the recovery of a forgotten
 * password. Holds no state between calls.
 */
export class AccountService {
  private readonly transport: HttpTransport;
  private readonly session: SessionAccess;
  private readonly restUri: RestUri | undefined;

  constructor(deps: AccountServiceDeps = {}) {
    this.transport = deps.transport ?? httpTransport;
    this.session = deps.session ?? AuthService;
    this.restUri = deps.rest;
  }

  private get rest(): RestUri {
    return this.restUri ?? RestUri.default;
  }

  async fetchProfile(): Promise<AccountProfile> {
    const answer = await sendAuthorized(
      { url: this.rest.account, method: 'GET', body: undefined },
      this.session,
      this.transport,
    );
    if (answer.status !== 200) throw refusal(answer, 'Your account could not be loaded.');
    return profileFrom(answer);
  }

  async updateProfile(firstName: string, lastName: string, email: string): Promise<AccountProfile> {
    const answer = await sendAuthorized(
      { url: this.rest.accountUpdate, body: { firstName, lastName, email } },
      this.session,
      this.transport,
    );
    if (answer.status !== 200) throw refusal(answer, 'Your profile could not be saved.');
    return profileFrom(answer);
  }

  /**
   * Sets a new password. The backend ends every other session of the account; this one goes on,
   * and takes a fresh pair of tokens at once.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const answer = await sendAuthorized(
      { url: this.rest.authChangePassword, body: { currentPassword, newPassword } },
      this.session,
      this.transport,
    );
    if (!RestHttpStatus.isSuccess(answer.status))
      throw refusal(answer, 'Your password could not be changed.');
    await this.session.refresh();
  }

  /** Deletes the account on the backend; the caller then clears the session here. */
  async deleteAccount(password: string): Promise<void> {
    const answer = await sendAuthorized(
      { url: this.rest.accountDelete, body: { password } },
      this.session,
      this.transport,
    );
    if (!RestHttpStatus.isSuccess(answer.status))
      throw refusal(answer, 'Your account could not be deleted.');
  }

  /** Asks for a code by mail to the account of `phone`; the answer is the same for any phone. */
  async forgotPassword(phone: string): Promise<void> {
    await this.sendPlain(this.rest.authForgotPassword, { phone }, 'The code could not be sent.');
  }

  async resetPassword(phone: string, code: string, newPassword: string): Promise<void> {
    await this.sendPlain(
      this.rest.authResetPassword,
      { phone, code, newPassword },
      'Your password could not be changed.',
    );
  }

  private async sendPlain(url: URL, body: unknown, fallback: string): Promise<void> {
    const answer = await this.transport.send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: AUTH_TIMEOUT_MS,
    });
    if (!RestHttpStatus.isSuccess(answer.status)) throw refusal(answer, fallback);
  }
}
