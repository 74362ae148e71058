/*
 * Lists an account's controllers and carries state reads, state writes, watering commands, valve
 * pairings and programmes between the app and the backend. Requests go out through
 * `sendAuthorized`, with a second address for the programme calls. Except for the controller list,
 * a body is decoded before the status is judged, because a refusal's text is taken from it; a
 * write then answers with a flag from the body, so `false` and an exception are different
 * outcomes. Valve and mode changes read the current states first and send the whole array back. A
 * state read alters no model until `applyPhoneStates` copies it in.
 */
import { Mode, StateCode } from '@aquenda/protocol/codes';
import { httpTransport } from '@/platform/http';
import type { HttpTransport } from '@/platform/types';

import { AuthService } from './authService';
import { ServiceException } from './errors';
import {
  INVALID_SERVER_RESPONSE,
  decodeObject,
  failureMessage,
  readResultFlag,
  refusal,
  sendAuthorized,
  type SessionAccess,
} from './http';
import { _asString, isJsonObject, toDoubleOrNull, toIntOrNull } from './json';
import { planFields, windowOrNull } from './planFields';
import {
  ControllerModel,
  normalizeControllerMode,
  type PhoneStateReadResult,
  type ProgrammeWindow,
} from './models';
import {
  _normalizeProgramsForWrite,
  programmeWriteError,
  programmesFromAnswer,
  type ControllerProgramModel,
} from './programmes';
import { RestHttpStatus, RestUri } from './restDef';
import { isControllerErrorState, stateInfo, withSummary } from './valveStates';

export { isControllerErrorState } from './valveStates';

/**
 * Each dependency may be left out: the transport then falls back to `httpTransport`, the session
 * to `AuthService` and the addresses to `RestUri.default`.
 */
export interface ControllerServiceDeps {
  transport?: HttpTransport;
  session?: SessionAccess;
  rest?: RestUri;
}

/** The controllers of the account and their live state. Holds no state between calls. */
export class ControllerService {
  private readonly transport: HttpTransport;
  private readonly session: SessionAccess;
  private readonly restUri: RestUri | undefined;

  constructor(deps: ControllerServiceDeps = {}) {
    this.transport = deps.transport ?? httpTransport;
    this.session = deps.session ?? AuthService;
    this.restUri = deps.rest;
  }

  /**
   * Looks up the default addresses at each use instead of keeping them from construction, so a
   * service built without `rest` follows whatever `RestUri.default` gives at the time of the call.
   */
  private get rest(): RestUri {
    return this.restUri ?? RestUri.default;
  }

  private post(url: URL, body: unknown) {
    return sendAuthorized({ url, body }, this.session, this.transport);
  }

  /**
   * Fails on any status but 200 and 201, even another 2xx such as 204. An object without a
   * `controllers` array counts as an empty account, while a body that is not an object is an
   * error. Entries that are not objects or have an empty id are dropped.
   */
  async fetchUserControllers(userId: string): Promise<ControllerModel[]> {
    const answer = await this.post(this.rest.userControllersWithValves, { userId });
    if (answer.status !== 200 && answer.status !== 201) {
      throw new ServiceException(`Impossible de charger les controllers. Code: ${answer.status}`);
    }
    // A body that is not JSON fails with the decoder's own error.
    const decoded: unknown = JSON.parse(answer.body);
    if (!isJsonObject(decoded)) throw new ServiceException('Reponse backend invalide.');
    if (!Array.isArray(decoded.controllers)) return [];
    // Sorting by id makes the list independent of the backend's order, and must come before the
    // naming below, which uses the index. Ids compare as text, so "c10" comes before "c2".
    const controllers = decoded.controllers
      .filter(isJsonObject)
      .map((c) => ControllerModel.fromJson(c))
      .filter((c) => c.controllerId !== '')
      .sort((a, b) =>
        a.controllerId < b.controllerId ? -1 : a.controllerId > b.controllerId ? 1 : 0,
      );
    // A controller the backend has no name for is called by its place in the list.
    const named = namedIds(decoded.controllers);
    // The place counts named controllers too: with a named "a" and an unnamed "b", "b" becomes
    // "Controller 2". The test is on the raw answer, so whatever name the model holds for an
    // unnamed controller is replaced.
    controllers.forEach((c, i) => {
      if (!named.has(c.controllerId)) c.name = `Controller ${i + 1}`;
    });
    return controllers;
  }

  /**
   * Advances the displayed figures by one second per call, so the caller has to call it once a
   * second for the totals to match real time. It changes the given models in place and sends
   * nothing.
   */
  updateControllersLiveStats(controllers: readonly ControllerModel[]): void {
    for (const controller of controllers) {
      for (const valve of controller.valves) {
        if (valve.isOpen) {
          // The double remainder keeps r within 0 to 19 even for a negative number: -3 gives 17.
          // The rate therefore lies between 1.5 and 3.4 litres per minute.
          const r = ((valve.valveNumber % 20) + 20) % 20;
          valve.flowRate = 1.5 + r / 10;
          valve.openSeconds += 1;
          // Worked out from the whole open time instead of added up, so rounding does not build
          // up. Valve 7 runs at 2.2 litres per minute, and after 30 seconds shows 2.2 * 30 / 60 =
          // 1.1 litres.
          valve.litersUsed = (valve.flowRate * valve.openSeconds) / 60;
        } else {
          // Only the rate drops to zero; the seconds and litres of the last run stay on display.
          valve.flowRate = 0;
        }
      }
    }
  }

  /**
   * Returns the answer as plain values without touching a controller; `applyPhoneStates` does the
   * copying. `toggleValve` and `updateControllerMode` also start from this read.
   */
  async phoneStateRead(controllerId: string): Promise<PhoneStateReadResult> {
    const answer = await this.post(this.rest.phoneStateRead, { controllerId });
    const object = decodeObject(answer);
    if (answer.status < 200 || answer.status > 299) {
      throw new ServiceException(failureMessage(object, 'Failed to read states'));
    }
    if (!Array.isArray(object.states))
      throw new ServiceException('States not found in server response');
    // An entry that cannot be read as an integer becomes 0 instead of being dropped, because a
    // valve is found by its index and a gap would shift the valves after it.
    const states = object.states.map((v) => toIntOrNull(v) ?? 0);
    // `WaterPressure` wins whenever it is present and not null, even at 0: with `WaterPressure` 0
    // and `pressure` 2 the result is 0. A plain truthiness test would wrongly take the 2.
    const rawPressure =
      object.WaterPressure === undefined || object.WaterPressure === null
        ? object.pressure
        : object.WaterPressure;
    // Only a finite number counts as a sequence number. Otherwise the key is left out of the
    // result altogether, so readers see it as absent, not as null.
    const seq = typeof object.seq === 'number' && Number.isFinite(object.seq) ? object.seq : null;
    return {
      states,
      pressure: toDoubleOrNull(rawPressure) ?? 0,
      mode: normalizeControllerMode(object.mode),
      ...planFields(object),
      ...(seq !== null ? { seq } : {}),
    };
  }

  /** The IANA zone the controller reads its programmes in, as the backend keeps its settings. */
  async controllerTimeZone(controllerId: string): Promise<string> {
    const answer = await this.post(this.rest.phoneSettingsRead, { controllerId });
    const object = decodeObject(answer);
    if (answer.status < 200 || answer.status > 299) {
      throw new ServiceException(failureMessage(object, 'Failed to read the settings'));
    }
    // An empty zone is refused like a missing one, so a caller never receives a blank zone name.
    if (typeof object.timeZone !== 'string' || object.timeZone === '') {
      throw new ServiceException('Time zone not found in server response');
    }
    return object.timeZone;
  }

  /** Opens a position for `minutes`; the controller closes it itself at the end. */
  async timedRun(controllerId: string, valvePost: number, minutes: number): Promise<boolean> {
    return this._planCall(
      this.rest.timedRun,
      { controllerId, valvePost, minutes },
      'Failed to start watering',
    );
  }

  /** Leaves out the next programme window that would water; `undo` takes the skip back. */
  async skipNextRun(controllerId: string, undo = false): Promise<boolean> {
    // The `undo` key is sent only when a skip is taken back; a plain skip carries just the
    // controller id.
    return this._planCall(
      this.rest.skipNext,
      undo ? { controllerId, undo: true } : { controllerId },
      'Failed to skip the next run',
    );
  }

  /**
   * The next programme window that would water, as the backend works it out from what it stores
   * (programmes, mode, pause, valves, zone); null when none would.
   */
  async nextRunRead(
    controllerId: string,
  ): Promise<{ nextRun: ProgrammeWindow | null; timeZone: string }> {
    const answer = await this.post(this.rest.nextRunRead, { controllerId });
    const object = decodeObject(answer);
    if (answer.status < 200 || answer.status > 299) {
      throw new ServiceException(failureMessage(object, 'Failed to read the next run'));
    }
    // The zone is required even when no run is due, so an answer without one fails whatever
    // `nextRun` holds.
    if (typeof object.timeZone !== 'string' || object.timeZone === '') {
      throw new ServiceException(INVALID_SERVER_RESPONSE);
    }
    return { nextRun: windowOrNull(object.nextRun), timeZone: object.timeZone };
  }

  /** No programme waters until `until`; null resumes watering now. */
  async pauseWatering(controllerId: string, until: Date | null): Promise<boolean> {
    // The body holds either `resume` or `until`, never both. `toISOString` gives the instant in
    // UTC and throws on an invalid date, in which case nothing is sent.
    return this._planCall(
      this.rest.pause,
      until === null
        ? { controllerId, resume: true }
        : { controllerId, until: until.toISOString() },
      'Failed to pause watering',
    );
  }

  /**
   * Common path of `timedRun`, `skipNextRun` and `pauseWatering`. A status outside 2xx throws,
   * with `failure` as the text to fall back on; a 2xx answer still has to carry its flag, whose
   * value is the result.
   */
  private async _planCall(url: URL, body: unknown, failure: string): Promise<boolean> {
    const answer = await this.post(url, body);
    const object = decodeObject(answer);
    if (answer.status < 200 || answer.status > 299) {
      throw new ServiceException(failureMessage(object, failure));
    }
    return readResultFlag(object, 'Sucess');
  }

  /**
   * Sends the complete state array, not a single change, so callers must pass every position as it
   * should stand. The mode is normalized here as well, which covers callers that pass a raw
   * number.
   */
  async phoneStateWrite(
    controllerId: string,
    mode: number,
    states: readonly number[],
    pressure: number,
  ): Promise<boolean> {
    const answer = await this.post(this.rest.phoneStateWrite, {
      controllerId,
      states: [...states],
      pressure,
      mode: normalizeControllerMode(mode),
    });
    const object = decodeObject(answer);
    if (answer.status < 200 || answer.status > 299) {
      throw new ServiceException(failureMessage(object, 'Failed to write states'));
    }
    return readResultFlag(object, 'Sucess');
  }

  /**
   * Switches one valve by reading the states, changing one code and writing everything back in
   * manual mode with the pressure just read. Each check throws before the write, so a refused
   * toggle sends only the read.
   */
  async toggleValve(
    capacity: number,
    controllerId: string,
    open: boolean,
    valveNumber: number,
  ): Promise<boolean> {
    const read = await this.phoneStateRead(controllerId);
    const states = [...read.states];
    // Tested before the length, so an offline controller gets its own message even if its array
    // has an unexpected size.
    if (states.includes(StateCode.OFFLINE))
      throw new ServiceException('Controller hors connexion.');
    // The array holds one entry more than there are valve positions: a capacity of 8 needs 9
    // entries. Valve n sits at index n - 1, so valve 3 is index 2.
    if (states.length !== capacity + 1) {
      throw new ServiceException(
        `Invalid states length. Expected ${capacity + 1} but received ${states.length}.`,
      );
    }
    if (valveNumber < 1 || valveNumber > capacity)
      throw new ServiceException('Invalid valve position.');
    // Relies on the range check above, which keeps the index among the valve positions and off the
    // extra last entry.
    if (!stateInfo(states[valveNumber - 1]).switchable) {
      throw new ServiceException('Cette valve ne peut pas etre modifiee maintenant.');
    }
    states[valveNumber - 1] = open ? StateCode.OPEN : StateCode.CLOSED;
    return this.phoneStateWrite(
      controllerId,
      Mode.MANUAL,
      withSummary(states, capacity),
      read.pressure,
    );
  }

  async updateControllerMode(
    capacity: number,
    controllerId: string,
    installedValveStates: ReadonlyMap<number, boolean> | Readonly<Record<number, boolean>>,
    mode: number,
  ): Promise<boolean> {
    // Normalized before the comparison, so every input that normalizes to maintenance is turned
    // down, and this happens before any request goes out.
    const target = normalizeControllerMode(mode);
    if (target === Mode.MAINTENANCE) {
      throw new ServiceException('Maintenance mode is controlled by the controller.');
    }
    const read = await this.phoneStateRead(controllerId);
    const states = this._normalizeStatesForModeChange(capacity, installedValveStates, read.states);
    return this.phoneStateWrite(controllerId, target, states, read.pressure);
  }

  /**
   * Replaces codes that say neither open nor closed with what the app knows of its installed
   * valves, ahead of a mode write. Only EMPTY and MOVING are replaced; any other code from the
   * controller stands. With capacity 4 and { 2: true }, a MOVING at index 1 becomes OPEN.
   */
  _normalizeStatesForModeChange(
    capacity: number,
    installedValveStates: ReadonlyMap<number, boolean> | Readonly<Record<number, boolean>>,
    states: readonly number[],
  ): number[] {
    const list = [...states];
    const entries: [number, boolean][] =
      installedValveStates instanceof Map
        ? [...installedValveStates.entries()]
        : Object.entries(installedValveStates).map(([k, v]) => [Number(k), v]);
    // With no installed valves, or an array of unexpected length, the copy is returned as read,
    // without passing through `withSummary`.
    if (entries.length === 0 || list.length !== capacity + 1) return list;
    for (const [valveNumber, isOpen] of entries) {
      // Keys of a plain object arrive as text and go through `Number`, so a key that is not
      // numeric becomes NaN and is skipped here along with positions out of range.
      if (!Number.isInteger(valveNumber) || valveNumber < 1 || valveNumber > capacity) continue;
      const code = list[valveNumber - 1];
      if (code === StateCode.EMPTY || code === StateCode.MOVING) {
        list[valveNumber - 1] = isOpen ? StateCode.OPEN : StateCode.CLOSED;
      }
    }
    return withSummary(list, capacity);
  }

  applyPhoneStatesToController(controller: ControllerModel, result: PhoneStateReadResult): void {
    applyPhoneStates(controller, result);
  }

  /**
   * A 2xx status alone does not mean the controller is gone; the answer's "Remove" flag decides.
   */
  async removeController(controllerId: string): Promise<boolean> {
    const answer = await this.post(this.rest.removeController, { controllerId });
    const object = decodeObject(answer);
    if (answer.status < 200 || answer.status > 299) {
      throw new ServiceException(failureMessage(object, 'Failed to remove controller'));
    }
    return readResultFlag(object, 'Remove');
  }

  /** Pairs a valve with a position; the verdict is the answer's "Success". */
  async addValve(controllerId: string, valveId: string, valvePost: number): Promise<boolean> {
    const answer = await this.post(this.rest.addValve, { controllerId, valveId, valvePost });
    const object = decodeObject(answer);
    if (answer.status < 200 || answer.status > 299) {
      throw refusal(object, 'Failed to add valve');
    }
    return readResultFlag(object, 'Success');
  }

  /** Unpairs the valve at a position; the verdict is the answer's "Success". */
  async removeValve(controllerId: string, valvePost: number): Promise<boolean> {
    const answer = await this.post(this.rest.removeValve, { controllerId, valvePost });
    const object = decodeObject(answer);
    if (answer.status < 200 || answer.status > 299) {
      throw new ServiceException(failureMessage(object, 'Failed to remove valve'));
    }
    return readResultFlag(object, 'Success');
  }

  isControllerErrorState(code: number): boolean {
    // The bare name refers to the imported function, not to this method, so the call does not
    // recurse.
    return isControllerErrorState(code);
  }

  /** The slots as the backend keeps them, in its order, neither padded nor cut. */
  async programmeRead(controllerId: string): Promise<ControllerProgramModel[]> {
    const answer = await this._callProgrammeRead(controllerId);
    const success = RestHttpStatus.isSuccess(answer.status);
    // An empty success means no programmes, and has to be caught before decoding, which needs a
    // JSON object.
    if (success && (answer.status === 204 || answer.body.trim() === '')) return [];
    const object = decodeObject(answer);
    if (!success) throw new ServiceException(failureMessage(object, 'Failed to read programmes'));
    return programmesFromAnswer(object);
  }

  /** Sends all four slots; nothing goes out when a slot fails a check. The backend's verdict. */
  async programmeWrite(
    controllerId: string,
    programs: readonly ControllerProgramModel[],
    capacity: number,
  ): Promise<boolean> {
    // Normalizing comes first, so the check and the request both see the same slots.
    const slots = this._normalizeProgramsForWrite(programs, capacity);
    const problem = programmeWriteError(slots);
    if (problem) throw new ServiceException(problem);
    const answer = await this._callProgrammeWrite(controllerId, slots);
    const blank = answer.body.trim() === '';
    const success = RestHttpStatus.isSuccess(answer.status);
    // A blank body becomes an empty object, so a blank refusal still fails with the fallback text.
    // A blank 2xx counts as accepted, since there is no flag to read.
    const object = blank ? {} : decodeObject(answer);
    if (!success) throw new ServiceException(failureMessage(object, 'Failed to write programmes'));
    return blank ? true : readResultFlag(object, 'Sucess');
  }

  _normalizeProgramsForWrite(
    programs: readonly ControllerProgramModel[],
    capacity: number,
  ): ControllerProgramModel[] {
    return _normalizeProgramsForWrite(programs, capacity);
  }

  /** The read, moving to the second address on 404 or 405, refreshed and repeated once on 401. */
  _callProgrammeRead(controllerId: string) {
    return sendAuthorized(
      {
        url: this.rest.phoneProgrammeRead,
        fallbackUrl: this.rest.controllerProgrammeRead,
        body: { controllerId },
      },
      this.session,
      this.transport,
    );
  }

  /**
   * Both addresses get the same body, in which each slot is in the form its `toWriteJson` gives.
   */
  _callProgrammeWrite(controllerId: string, slots: readonly ControllerProgramModel[]) {
    return sendAuthorized(
      {
        url: this.rest.phoneProgrammeWrite,
        fallbackUrl: this.rest.controllerProgrammeWrite,
        body: { controllerId, Programme: slots.map((s) => s.toWriteJson()) },
      },
      this.session,
      this.transport,
    );
  }
}

/** The ids the backend listed with a name, gathered once rather than searched per controller. */
function namedIds(listed: unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const c of listed) {
    // A name made only of spaces counts as no name, so that controller is called by its place in
    // the list.
    if (isJsonObject(c) && typeof c.name === 'string' && c.name.trim() !== '') {
      ids.add(_asString(c.controllerId).trim());
    }
  }
  return ids;
}

/** Copies a state read's codes, connection and mode into the controller. */
export function applyPhoneStates(controller: ControllerModel, result: PhoneStateReadResult): void {
  // One OFFLINE code anywhere in the array marks the whole controller as disconnected. Pressure,
  // plan fields and `seq` are not copied here.
  const offline = result.states.includes(StateCode.OFFLINE);
  for (const valve of controller.valves) {
    const index = valve.valveNumber - 1;
    // A valve without a usable code keeps its current figures. The capacity test also keeps the
    // extra last entry from being read as a valve: with capacity 4 and five codes, valve 5 would
    // land on index 4.
    if (index < 0 || index >= controller.capacity || index >= result.states.length) continue;
    const code = result.states[index];
    if (code === StateCode.OPEN) {
      valve.isOpen = true;
      // The counters are left alone, so a valve that was already open keeps counting across
      // repeated reads.
      continue;
    }
    // 'none' leaves the valve exactly as it was, even if it was shown open. Any other value closes
    // it and stops the flow, and only 'all' clears the run's seconds and litres too.
    const resets = stateInfo(code).resets;
    if (resets === 'none') continue;
    valve.isOpen = false;
    valve.flowRate = 0;
    if (resets === 'all') {
      valve.openSeconds = 0;
      valve.litersUsed = 0;
    }
  }
  controller.connected = !offline;
  controller.mode = normalizeControllerMode(result.mode);
}
