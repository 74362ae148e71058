import { httpTransport } from '@/platform/http';
import type { HttpTransport } from '@/platform/types';

import { AuthService } from './authService';
import { ServiceException } from './errors';
import { decodeObject, failureMessage, sendAuthorized, type SessionAccess } from './http';
import type { JsonObject } from './json';
import { RestHttpStatus, RestUri } from './restDef';

export interface PhoneRouteDeps {
  transport?: HttpTransport;
  session?: SessionAccess;
  rest?: RestUri;
}

/**
 * The call of one phone route: POST with the session's token, the answer a JSON object; a refusal
 * fails with the backend's "message" (or `fallback` when it sent none).
 */
export class PhoneRoutes {
  private readonly transport: HttpTransport;
  private readonly session: SessionAccess;
  private readonly restUri: RestUri | undefined;

  constructor(deps: PhoneRouteDeps = {}) {
    this.transport = deps.transport ?? httpTransport;
    this.session = deps.session ?? AuthService;
    this.restUri = deps.rest;
  }

  get rest(): RestUri {
    return this.restUri ?? RestUri.default;
  }

  async call(url: URL, body: unknown, fallback: string): Promise<JsonObject> {
    const answer = await sendAuthorized({ url, body }, this.session, this.transport);
    const object = decodeObject(answer);
    if (!RestHttpStatus.isSuccess(answer.status)) {
      throw new ServiceException(failureMessage(object, fallback));
    }
    return object;
  }
}
