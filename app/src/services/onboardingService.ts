import { phoneTimeZone } from './controllerSettings';
import { httpTransport } from '@/platform/http';
import { preferences as platformPreferences } from '@/platform/preferences';
import type { HttpResponse, HttpTransport, Preferences } from '@/platform/types';

import { AuthService } from './authService';
import { ServiceException } from './errors';
import { isJsonObject, readBool, textForm, toIntOrNull } from './json';
import { RestUri } from './restDef';

export const CONTROLLER_ID_KEY = 'controller_id';
export const SCANNED_CONTROLLER_ID_KEY = 'scanned_controller_id';
export const CONTROLLER_CAPACITY_KEY = 'controller_capacity';
export const PENDING_CONTROLLER_IDS_KEY = 'pending_onboarding_controller_ids';

export const ADD_CONTROLLER_TIMEOUT_MS = 10_000;

export const INVALID_QR_MESSAGE = 'QR code invalide. Impossible de lire controllerId UUID.';
export const SESSION_EXPIRED_FR = 'Session expiree. Veuillez vous reconnecter.';
export const INVALID_BACKEND_ANSWER = 'Reponse backend invalide.';
export const INVALID_CONTROLLER = 'Controleur invalide. Le backend a retourne une reponse vide.';
export const ALREADY_ON_ACCOUNT = 'This controller is already on your account.';

/**
 * The scanned controller was on the account before this scan and no onboarding of this phone is
 * waiting for it: there is nothing to set up, and nothing that leaving the flow may undo.
 */
export class ControllerAlreadyOnAccount extends ServiceException {
  constructor() {
    super(ALREADY_ON_ACCOUNT);
    this.name = 'ControllerAlreadyOnAccount';
  }
}

const CONTROLLER_ID =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** What a screen needs of the session to call the backend: a token, and a new one after a 401. */
export interface TokenSource {
  getValidAccessToken(): Promise<string | null>;
  refresh(): Promise<string | null>;
}

export interface OnboardingServiceDeps {
  preferences?: Preferences;
  transport?: HttpTransport;
  session?: TokenSource;
  rest?: RestUri;
}

export interface ControllerOnboardingResult {
  controllerId: string;
  capacity: number;
}

/** The controller id a QR code holds: the bare id, or "controllerId" (else "id") of a JSON object. */
export function extractControllerId(raw: string): string | null {
  const text = raw.trim();
  if (text === '') return null;
  if (CONTROLLER_ID.test(text)) return text;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const value =
    decoded.controllerId === undefined || decoded.controllerId === null
      ? decoded.id
      : decoded.controllerId;
  if (value === undefined || value === null) return null;
  const id = textForm(value).trim();
  return CONTROLLER_ID.test(id) ? id : null;
}

/** The "message" of a refusal's JSON body, null when there is none. */
function backendReasonOf(answer: HttpResponse): string | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer.body);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded) || decoded.message === undefined || decoded.message === null) {
    return null;
  }
  const text = textForm(decoded.message).trim();
  return text === '' ? null : text;
}

/**
 * Adding a controller: the onboarding in progress and the set of controllers bound by this phone whose
 * set-up is not yet confirmed, all kept in the preferences store.
 */
export class ControllerOnboardingService {
  private readonly preferences: Preferences;
  private readonly transport: HttpTransport;
  private readonly session: TokenSource;
  private readonly restUri: RestUri | undefined;

  constructor(deps: OnboardingServiceDeps = {}) {
    this.preferences = deps.preferences ?? platformPreferences;
    this.transport = deps.transport ?? httpTransport;
    this.session = deps.session ?? AuthService;
    this.restUri = deps.rest;
  }

  extractControllerId(raw: string): string | null {
    return extractControllerId(raw);
  }

  /**
   * Binds the controller of a QR code to the signed-in account; the backend answers its capacity.
   * A time-out or a network failure passes through as it is.
   */
  async addControllerFromQr(raw: string): Promise<ControllerOnboardingResult> {
    const id = extractControllerId(raw);
    if (!id) throw new ServiceException(INVALID_QR_MESSAGE);
    const token = await this.session.getValidAccessToken();
    if (!token) throw new ServiceException(SESSION_EXPIRED_FR);
    let answer = await this._postAddController(token, id);
    if (answer.status === 401) {
      const fresh = await this.session.refresh();
      if (!fresh) throw new ServiceException(SESSION_EXPIRED_FR);
      answer = await this._postAddController(fresh, id);
    }
    if (answer.status !== 200) {
      const reason = backendReasonOf(answer);
      const first = `Erreur serveur : ${answer.status}`;
      throw new ServiceException(reason ? `${first}\n${reason}` : first, reason);
    }
    // A body that is not JSON at all fails with the decoder's own error.
    const decoded: unknown = JSON.parse(answer.body);
    if (!isJsonObject(decoded)) throw new ServiceException(INVALID_BACKEND_ANSWER);
    const capacity = toIntOrNull(decoded.capacity);
    if (capacity !== 4 && capacity !== 8) throw new ServiceException(INVALID_CONTROLLER);
    // Already the caller's: go on only to resume an onboarding this phone began and never ended
    // (its id is still pending); otherwise the flow must neither store nor, later, unbind it.
    if (readBool(decoded.alreadyBound) && !(await this.getPendingControllerIds()).has(id)) {
      throw new ControllerAlreadyOnAccount();
    }
    await this.saveControllerData(capacity, id);
    return { controllerId: id, capacity };
  }

  _postAddController(accessToken: string, controllerId: string): Promise<HttpResponse> {
    return this.transport.send({
      method: 'POST',
      url: (this.restUri ?? RestUri.default).addController,
      headers: {
        Authorization: `Bearer ${accessToken}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      // The controller reads its programmes in the owner's zone from the start.
      body: JSON.stringify({ controllerId, timeZone: phoneTimeZone() }),
      timeoutMs: ADD_CONTROLLER_TIMEOUT_MS,
    });
  }

  async saveControllerData(capacity: number, controllerId: string): Promise<void> {
    await this.preferences.setString(CONTROLLER_ID_KEY, controllerId);
    await this.preferences.setString(SCANNED_CONTROLLER_ID_KEY, controllerId);
    await this.preferences.setInt(CONTROLLER_CAPACITY_KEY, capacity);
    await this.addPendingControllerId(controllerId);
  }

  async clearSavedControllerData(): Promise<void> {
    await this.preferences.remove(CONTROLLER_ID_KEY);
    await this.preferences.remove(SCANNED_CONTROLLER_ID_KEY);
    await this.preferences.remove(CONTROLLER_CAPACITY_KEY);
  }

  async getPendingControllerIds(): Promise<Set<string>> {
    const stored = (await this.preferences.getStringList(PENDING_CONTROLLER_IDS_KEY)) ?? [];
    return new Set(stored.map((id) => id.trim()).filter((id) => id !== ''));
  }

  async addPendingControllerId(controllerId: string): Promise<void> {
    const id = controllerId.trim();
    if (id === '') return;
    const ids = await this.getPendingControllerIds();
    ids.add(id);
    await this._savePendingControllerIds(ids);
  }

  async completePendingController(controllerId: string): Promise<void> {
    const id = controllerId.trim();
    if (id === '') return;
    const ids = await this.getPendingControllerIds();
    ids.delete(id);
    await this._savePendingControllerIds(ids);
  }

  async _savePendingControllerIds(ids: ReadonlySet<string>): Promise<void> {
    const list = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (list.length > 0) await this.preferences.setStringList(PENDING_CONTROLLER_IDS_KEY, list);
    else await this.preferences.remove(PENDING_CONTROLLER_IDS_KEY);
  }
}
