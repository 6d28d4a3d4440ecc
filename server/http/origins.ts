import type { FastifyRequest } from 'fastify';

/**
 * Where the native shells' web views load the app from (iOS, and Android with the https scheme).
 * Their requests go through the native HTTP client and carry no origin today; these are accepted
 * in case a request is ever made from the web view itself.
 */
export const NATIVE_APP_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

/**
 * Whether a state-changing post comes from a page this server may take it from: its own origin,
 * one of `allowed`, the native app, or no page at all (a client that is not a browser). Browsers
 * send `sec-fetch-site` and, on posts, `origin`; a form on another site carries both.
 */
export function fromAcceptedOrigin(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'same-origin' || site === 'none') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return site === undefined;
  if (allowed.has(origin) || NATIVE_APP_ORIGINS.includes(origin)) return true;
  // Without `sec-fetch-site` (older browsers), the origin names the host it was sent to. The
  // scheme is left out: behind a TLS proxy this server sees plain http.
  if (site !== undefined) return false;
  try {
    return new URL(origin).host === request.host;
  } catch {
    return false; // "null": a sandboxed frame or a file
  }
}
