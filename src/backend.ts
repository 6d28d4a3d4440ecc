// What the backend client works with: where the backend is, how a request goes, the secure store
// that holds the session, and who hears how its requests went. Start-up connects the app's own;
// a test connects one of its own.
import { BackendEvents } from './backendEvents.ts';
import { request, type Transport } from './platform/http.ts';
import { platformSecureStore } from './platform/store/index.ts';
import type { SecureStore } from './platform/store/types.ts';

export interface BackendLink {
  /** The base address: fixed by the build (BACKEND_URL). */
  readonly baseUrl: string;
  readonly transport: Transport;
  /** Behind the session store (`storage`): every read and write of the session goes here. */
  readonly secureStore: SecureStore;
  readonly events: BackendEvents;
}

/** The app's link, or one with some parts of a test's own. */
export function createBackendLink(parts: Partial<BackendLink> = {}): BackendLink {
  return {
    baseUrl: parts.baseUrl ?? __BACKEND_URL__,
    transport: parts.transport ?? request,
    secureStore: parts.secureStore ?? platformSecureStore(),
    events: parts.events ?? new BackendEvents(),
  };
}

let connected: BackendLink | undefined;

/** The link in use: the one connected last. */
export function backendLink(): BackendLink {
  if (connected === undefined) throw new Error('No backend link connected: start-up connects one');
  return connected;
}

/** From now on every call of the backend client, and the session store, go through this link. */
export function connectBackend(link: BackendLink): void {
  connected = link;
}
