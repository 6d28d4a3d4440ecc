// What a failed request answers: 503 with a retry hint while the database is away, the error's
// own text for a client's fault, and a plain 500 (the details in the log only) for ours.
import fp from 'fastify-plugin';
import { StorageUnavailable } from '../../storage/storage.ts';
import { classifySqliteError } from '../../storage/sqlite.ts';
import { classifyPostgresError } from '../../storage/postgres.ts';
import { pathOf } from './request-log.ts';
import type { FastifyError, FastifyInstance } from 'fastify';

export const errorHandler = fp(
  async (app: FastifyInstance, options: { log: (line: string) => void }) => {
    const say = options.log;
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // A failure of either engine that reached here unclassified is still the database's state.
      const state = classifyPostgresError(classifySqliteError(error));
      if (state instanceof StorageUnavailable) {
        say(`database unavailable in ${request.method} ${pathOf(request.url)}: ${state.message}`);
        return reply
          .code(503)
          .header('retry-after', '1')
          .send({ error: 'The service is unavailable just now: try again shortly' });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
      say(`error in ${request.method} ${pathOf(request.url)}: ${error.stack ?? error.message}`);
      return reply.code(500).send({ error: 'Internal server error' });
    });
  },
  { name: 'error-handler' },
);
