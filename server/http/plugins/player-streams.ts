// Requests for a display player's stream: no stall time-out while the key is checked, and the
// only thing a connection let in past the per-address cap may ask for.
import fp from 'fastify-plugin';
import { pastConnectionCap } from '../edge.ts';
import type { FastifyInstance } from 'fastify';

export const EVENT_STREAM_ROUTE = '/display/:channel/events';

export const playerStreamRequests = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request, reply) => {
      const socket = request.raw.socket;
      const stream = request.routeOptions.url === EVENT_STREAM_ROUTE;
      if (stream) socket.setTimeout(0);
      // An answer on such a connection that is not a stream closes it.
      if (pastConnectionCap(socket)) {
        reply.header('connection', 'close');
        if (!stream) {
          return reply.code(503).header('retry-after', '5').send({
            error: 'Too many open connections from your address: close some and try again',
          });
        }
      }
    });
  },
  { name: 'player-stream-requests' },
);
