// Headers on every answer that passes the router: no sniffing, no caching of the API, and no
// framing of anything that does not carry a policy of its own.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

export const securityHeaders = fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
      // The app's own policy travels in its page, but a page cannot forbid being framed.
      else if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', "frame-ancestors 'none'");
        reply.header('x-frame-options', 'DENY');
      }
    });
  },
  { name: 'security-headers' },
);
