// The built app: its files, its page for every client-side route, and plain 404s for the rest.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { pathOf } from '../plugins/request-log.ts';
import type { FastifyInstance } from 'fastify';

const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?)$/;

export function registerAppRoutes(app: FastifyInstance, distDir: string | null): void {
  const hasApp = () => distDir !== null && existsSync(join(distDir, 'index.html'));
  if (distDir !== null) {
    void app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      cacheControl: false,
      // The build writes .br and .gz copies of its text files; each request gets the best one
      // its accept-encoding takes, with vary: accept-encoding on every answer.
      preCompressed: true,
      setHeaders: (reply, file) => {
        reply.header(
          'cache-control',
          HASHED_ASSET.test(file.replace(/\.(?:br|gz)$/, ''))
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const page =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/display/');
    // Client-side routes get the app; a missing file (a name with a dot) stays a 404.
    if (page && !/\.[^/]*$/.test(path) && hasApp()) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (page && path === '/') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app is not built: run "npm start", or "npm run build" and restart.\n');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
