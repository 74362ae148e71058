/*
 * Turns whatever a route or hook throws into a status and a JSON message. The checks run in order
 * and the first match answers: an HttpError keeps its own status and text, a validation failure
 * becomes 400, other client errors keep their status, and the rest is logged and answered with
 * 500.
 */
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from '../http.js';

const knownMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type; send application/json.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid content length.',
};

/** Every refusal answers JSON with a "message"; internal details never leave the server. */
export default fp(async function errors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      // Whole seconds, rounded up and at least 1: 0.2 gives 1 and 61.5 gives 62.
      if (error.retryAfterSeconds !== undefined)
        reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterSeconds))));
      return reply.code(error.statusCode).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if ((error as FastifyError).validation) {
      return reply.code(400).send({ message: `Invalid request: ${error.message}` });
    }
    if (status === 429) {
      return reply.code(429).send({ message: 'Too many attempts. Please try again later.' });
    }
    if (status >= 400 && status < 500) {
      // A listed code wins; otherwise a 400 gets a general text, while a 404, for example, keeps
      // the error's own message.
      const message =
        knownMessages[(error as FastifyError).code ?? ''] ??
        (status === 400 ? 'Invalid request.' : error.message);
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error.' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));
});
