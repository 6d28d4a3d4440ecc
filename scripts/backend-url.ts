// The backend's base address is fixed at build time. Only an origin is accepted: a path, query or
// fragment would silently change every request URL, and plain http would send the session token
// in the clear anywhere but on this machine.
export const DEFAULT_BACKEND_URL = 'https://cms.orvanta-remote.example';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function validateBackendUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(
      `BACKEND_URL must be an absolute address like https://cms.example.org, got "${raw}"`,
    );
  }
  if (
    url.protocol !== 'https:' &&
    !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))
  ) {
    throw new Error(
      `BACKEND_URL must use https:// (plain http:// only for localhost, 127.0.0.1 or [::1]), got "${raw}"`,
    );
  }
  if (url.username || url.password) {
    throw new Error(`BACKEND_URL must not carry credentials, got "${raw}"`);
  }
  // URL normalises an empty path to "/", so compare against the raw text as well.
  const hasPath = url.pathname !== '/' || /^[a-z]+:\/\/[^/?#]*[/?#]/i.test(raw);
  if (hasPath || url.search || url.hash) {
    throw new Error(
      `BACKEND_URL must be only scheme, host and port (no path, query or fragment), got "${raw}"`,
    );
  }
  return url.origin;
}

export function backendUrlFromEnv(env: Record<string, string | undefined> = process.env): string {
  const raw = env.BACKEND_URL;
  return validateBackendUrl(raw === undefined || raw === '' ? DEFAULT_BACKEND_URL : raw);
}
