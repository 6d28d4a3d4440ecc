// One line per answered request: method, path without its query (where display keys travel),
// status and time. Never a header, body, token or key.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

/** The path of a request address, without the query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export const requestLog = fp(
  async (app: FastifyInstance, options: { log: (line: string) => void }) => {
    app.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(1);
      options.log(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${ms}ms`);
    });
  },
  { name: 'request-log' },
);
