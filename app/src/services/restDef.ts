/*
 * Turns two configured base addresses, one for the backend and one for a controller's own access
 * point, into the full addresses that requests go to. The constructor strips trailing slashes and
 * the paths here start with one, so plain joining leaves a single slash between them. The request
 * getters parse the result into a fresh URL on each access, while sign-in, registration and the
 * live stream stay plain strings. One lazily built instance is shared through the static default,
 * and a small helper at the end tells success statuses from the rest.
 */
import { config } from '@/config';

export const LOGIN_PATH = '/api/auth/login';
export const REGISTER_PATH = '/api/auth/register';

/** The backend and access-point addresses, built from the configured origins. */
export class RestUri {
  readonly backendUrl: string;
  readonly controllerUrl: string;

  constructor(
    backendUrl: string = config.backendUrl,
    controllerUrl: string = config.controllerUrl,
  ) {
    this.backendUrl = backendUrl.replace(/\/+$/, '');
    this.controllerUrl = controllerUrl.replace(/\/+$/, '');
  }

  /**
   * Stays null until the default getter is first read. After that the same instance is returned,
   * so later changes to the config are not picked up.
   */
  private static _default: RestUri | null = null;

  /** The addresses of the configured backend and access point. */
  static get default(): RestUri {
    RestUri._default ??= new RestUri();
    return RestUri._default;
  }

  /** Base URL joined with a path text, as sign-in and registration build their address. */
  join(path: string): string {
    // Nothing is added or parsed here: the path must bring its own leading slash, and a malformed
    // base does not throw at this point.
    return this.backendUrl + path;
  }

  private backend(path: string): URL {
    return new URL(this.backendUrl + path);
  }

  get authRefresh(): URL {
    return this.backend('/api/auth/refresh');
  }
  get authLogout(): URL {
    return this.backend('/api/auth/logout');
  }
  get account(): URL {
    return this.backend('/api/account');
  }
  get accountUpdate(): URL {
    return this.backend('/api/account/update');
  }
  get accountDelete(): URL {
    return this.backend('/api/account/delete');
  }
  get authChangePassword(): URL {
    return this.backend('/api/auth/changePassword');
  }
  get authForgotPassword(): URL {
    return this.backend('/api/auth/forgotPassword');
  }
  get authResetPassword(): URL {
    return this.backend('/api/auth/resetPassword');
  }
  get userControllersWithValves(): URL {
    return this.backend('/api/controllers/user/with-valves');
  }
  /** The live stream of the account's controllers: the backend origin over ws:// or wss://. */
  get phoneLive(): string {
    return `${this.backendUrl.replace(/^http/, 'ws')}/api/phone/live`;
  }
  get phoneStateRead(): URL {
    return this.backend('/api/phone/stateRead');
  }
  get controllerStateRead(): URL {
    return this.backend('/api/controller/stateRead');
  }
  get phoneStateWrite(): URL {
    return this.backend('/api/phone/stateWrite');
  }
  get removeController(): URL {
    return this.backend('/api/phone/removeController');
  }
  get addController(): URL {
    return this.backend('/api/phone/addController');
  }
  get addValve(): URL {
    return this.backend('/api/phone/addValve');
  }
  get removeValve(): URL {
    return this.backend('/api/phone/removeValve');
  }
  get phoneSettingsRead(): URL {
    return this.backend('/api/phone/settingsRead');
  }
  get timedRun(): URL {
    return this.backend('/api/phone/timedRun');
  }
  get skipNext(): URL {
    return this.backend('/api/phone/skipNext');
  }
  get nextRunRead(): URL {
    return this.backend('/api/phone/nextRunRead');
  }
  get pause(): URL {
    return this.backend('/api/phone/pause');
  }
  get phoneProgrammeRead(): URL {
    return this.backend('/api/phone/programmeRead');
  }
  get controllerProgrammeRead(): URL {
    return this.backend('/api/controller/programmeRead');
  }
  get phoneProgrammeWrite(): URL {
    return this.backend('/api/phone/programmeWrite');
  }
  get controllerProgrammeWrite(): URL {
    return this.backend('/api/controller/programmeWrite');
  }
  /**
   * Gives the same address as phoneSettingsRead, so a change of route concerns both getters.
   */
  get settingsRead(): URL {
    return this.backend('/api/phone/settingsRead');
  }
  get settingsWrite(): URL {
    return this.backend('/api/phone/settingsWrite');
  }
  get historyRead(): URL {
    return this.backend('/api/phone/historyRead');
  }
  get usageRead(): URL {
    return this.backend('/api/phone/usageRead');
  }
  get alertsRead(): URL {
    return this.backend('/api/phone/alertsRead');
  }
  get alertsMark(): URL {
    return this.backend('/api/phone/alertsMark');
  }
  get notificationPrefsRead(): URL {
    return this.backend('/api/phone/notificationPrefsRead');
  }
  get notificationPrefsWrite(): URL {
    return this.backend('/api/phone/notificationPrefsWrite');
  }
  get localControllerOnboard(): URL {
    // Starts from the access point's address, which is why the backend helper is not used.
    return new URL(this.controllerUrl + '/onboard');
  }
  get localControllerStatus(): URL {
    return new URL(this.controllerUrl + '/status');
  }
}

export const RestHttpStatus = {
  isSuccess(code: number): boolean {
    // Both ends are included: 200 and 299 pass, 199 and 300 do not.
    return code >= 200 && code <= 299;
  },
} as const;
