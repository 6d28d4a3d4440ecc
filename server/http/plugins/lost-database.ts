// Once the database file the server opened is gone or replaced, every request is refused:
// writes would go to a file nobody reads any more.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

export const lostDatabaseGuard = fp(
  async (app: FastifyInstance, options: { lost: () => string | undefined }) => {
    app.addHook('onRequest', async (_request, reply) => {
      if (options.lost() === undefined) return;
      return reply
        .code(503)
        .send({ error: 'The server lost its database file and must be restarted' });
    });
  },
  { name: 'lost-database-guard' },
);
