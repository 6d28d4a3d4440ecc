// Browsers on the listed origins besides the server's own may call the API. The native apps'
// web views may always read the live-state stream: their other requests go through the native
// HTTP client, which has no streaming answers, so that one request comes from the web view.
import fp from 'fastify-plugin';
import { NATIVE_APP_ORIGINS } from '../origins.ts';
import type { FastifyInstance, FastifyReply } from 'fastify';

const LIVE_STREAM = '/api/channel-mapping/live';

const pathOf = (url: string) => url.split('?', 1)[0];

export const cors = fp(
  async (app: FastifyInstance, options: { origins: readonly string[] }) => {
    const allowed = new Set(options.origins);
    const allows = (origin: string, url: string) =>
      allowed.has(origin) || (pathOf(url) === LIVE_STREAM && NATIVE_APP_ORIGINS.includes(origin));
    app.addHook('onRequest', async (request, reply) => {
      if (!request.url.startsWith('/api/')) return;
      if (allowed.size === 0 && pathOf(request.url) !== LIVE_STREAM) return;
      reply.header('vary', 'origin');
      const origin = request.headers.origin;
      if (origin !== undefined && allows(origin, request.url)) {
        reply.header('access-control-allow-origin', origin);
      }
    });
    const preflight = (_request: unknown, reply: FastifyReply) =>
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        // last-event-id: a console resuming its live-state stream.
        .header('access-control-allow-headers', 'authorization, content-type, last-event-id')
        .header('access-control-max-age', '600')
        .send();
    app.options(allowed.size === 0 ? LIVE_STREAM : '/api/*', preflight);
  },
  { name: 'cors' },
);
