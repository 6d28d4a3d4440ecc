// Browsers on the listed origins besides the server's own may call the API.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const cors = fp(
  async (app: FastifyInstance, options: { origins: readonly string[] }) => {
    const allowed = new Set(options.origins);
    if (allowed.size === 0) return;
    app.addHook('onRequest', async (request, reply) => {
      if (!request.url.startsWith('/api/')) return;
      reply.header('vary', 'origin');
      const origin = request.headers.origin;
      if (origin !== undefined && allowed.has(origin)) {
        reply.header('access-control-allow-origin', origin);
      }
    });
    app.options('/api/*', (_request, reply) =>
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        // last-event-id: a console resuming its live-state stream.
        .header('access-control-allow-headers', 'authorization, content-type, last-event-id')
        .header('access-control-max-age', '600')
        .send(),
    );
  },
  { name: 'cors' },
);
