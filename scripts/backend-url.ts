// The backend's base address is fixed at build time. Only an origin is accepted: a path, query or
// fragment would silently change every request URL, and plain http would send the session token
// in the clear anywhere but on this machine.
export const DEFAULT_BACKEND_URL = 'https://cms.orvanta-remote.example';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * `plainHost`: a host that plain http is accepted for besides the loopback, the address on the
 * local network that `npm start` found on this machine's own interfaces.
 */
export function validateBackendUrl(
  raw: string,
  { plainHost }: { plainHost?: string } = {},
): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(
      `BACKEND_URL must be an absolute address like https://cms.example.org, got "${raw}"`,
    );
  }
  const plainAllowed =
    LOOPBACK_HOSTS.has(url.hostname) || (plainHost !== undefined && url.hostname === plainHost);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && plainAllowed)) {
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

/** Set by `npm start` alone: this machine's address on the local network, built against over http. */
export const LOCAL_NETWORK_HOST = 'BACKEND_URL_LOCAL_HOST';

export function backendUrlFromEnv(env: Record<string, string | undefined> = process.env): string {
  const raw = env.BACKEND_URL;
  const plainHost = env[LOCAL_NETWORK_HOST] || undefined;
  return validateBackendUrl(raw === undefined || raw === '' ? DEFAULT_BACKEND_URL : raw, {
    plainHost,
  });
}
