/*
 * Sends cross-origin headers for the configured origins; with an empty list nothing is registered,
 * so browsers keep other origins' pages from reading the answers.
 */
import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

export default fp(async function corsPlugin(
  app: FastifyInstance,
  opts: { origins: '*' | string[] },
) {
  if (opts.origins !== '*' && opts.origins.length === 0) return;
  await app.register(cors, {
    origin: opts.origins === '*' ? '*' : opts.origins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
    maxAge: 600,
  });
});
