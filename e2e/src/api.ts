/*
 * Makes up accounts and talks to the backend over HTTP. The endpoint methods all go through
 * `call`, which posts JSON and either returns the parsed answer or throws an ApiError holding the
 * status and body. `register` and `login` yield a Session, whose access token the other endpoint
 * methods send back as the bearer token. The client keeps no session itself, so one instance can
 * serve several accounts. Answer types are declared by the caller and not checked at run time.
 */
import { randomInt } from 'node:crypto';

export interface Account {
  firstName: string;
  lastName: string;
  email: string;
  /** The national number as typed on the login screen. */
  national: string;
  /** Country prefix without "+", as the app sends it in front of the national number. */
  prefix: string;
  password: string;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  userId: string;
}

/**
 * Shared by the whole module, so successive accounts of one process get successive last digits.
 */
let counter = 0;

/** A fresh account for one journey; phone numbers differ between journeys and runs. */
export function newAccount(firstName = 'Amel'): Account {
  counter += 1;
  // Eight digits: a 9, six random ones padded with zeros, then the counter's last digit. Drawing
  // 42 on the third call gives 90000423. The last digit keeps ten accounts made in a row distinct
  // even if the random part repeats; email and password are built from the same number.
  const national = `9${String(randomInt(0, 1_000_000)).padStart(6, '0')}${counter % 10}`;
  return {
    firstName,
    lastName: 'Tester',
    email: `user${national}@example.test`,
    national,
    prefix: '216',
    password: `pw-${national}-ok`,
  };
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    route: string,
  ) {
    super(`${route} answered ${status}: ${JSON.stringify(body)}`);
  }
}

/** A thin client of the backend, for setting up what the journeys need and for checking results. */
export class Api {
  constructor(readonly baseUrl: string) {}

  async call<T = Record<string, unknown>>(
    route: string,
    body: unknown,
    token?: string,
  ): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(this.baseUrl + route, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    // Read as text first: a body can be consumed only once, and an answer that is not JSON must
    // still be there to report.
    const text = await res.text();
    let parsed: unknown = text;
    try {
      // An empty body becomes {}, so a caller can look up a field without a null check.
      parsed = text ? JSON.parse(text) : {};
    } catch {
      // keep the raw text for the error
    }
    // Checked after parsing, so the error carries the server's decoded answer and not just a
    // status.
    if (!res.ok) throw new ApiError(res.status, parsed, route);
    return parsed as T;
  }

  register(account: Account): Promise<Session> {
    return this.call<Session>('/api/auth/register', {
      firstName: account.firstName,
      lastName: account.lastName,
      email: account.email,
      phone: account.prefix + account.national,
      password: account.password,
    });
  }

  /**
   * Must build the phone number exactly as `register` does, for example 216 and 90000423 give
   * 21690000423.
   */
  login(account: Account): Promise<Session> {
    return this.call<Session>('/api/auth/login', {
      phone: account.prefix + account.national,
      password: account.password,
    });
  }

  addController(session: Session, controllerId: string): Promise<{ capacity: number }> {
    return this.call('/api/phone/addController', { controllerId }, session.accessToken);
  }

  addValve(
    session: Session,
    controllerId: string,
    valveId: string,
    valvePost: number,
  ): Promise<{ Success?: unknown }> {
    return this.call(
      '/api/phone/addValve',
      { controllerId, valveId, valvePost },
      session.accessToken,
    );
  }

  alertsRead(
    session: Session,
  ): Promise<{ alerts: { id: number; text: string; read: boolean }[]; unread: number }> {
    return this.call('/api/phone/alertsRead', {}, session.accessToken);
  }

  stateRead(
    session: Session,
    controllerId: string,
  ): Promise<{ states: number[]; mode: number; WaterPressure?: number; seq?: number }> {
    return this.call('/api/phone/stateRead', { controllerId }, session.accessToken);
  }

  stateWrite(
    session: Session,
    controllerId: string,
    states: number[],
    mode: number,
    pressure = 0,
  ): Promise<{ Sucess?: unknown }> {
    return this.call(
      '/api/phone/stateWrite',
      { controllerId, states, pressure, mode },
      session.accessToken,
    );
  }

  programmeRead(session: Session, controllerId: string): Promise<{ Programme: unknown[] }> {
    return this.call('/api/phone/programmeRead', { controllerId }, session.accessToken);
  }

  listControllers(session: Session): Promise<{ controllers: Array<Record<string, unknown>> }> {
    return this.call(
      '/api/controllers/user/with-valves',
      { userId: session.userId },
      session.accessToken,
    );
  }
}
