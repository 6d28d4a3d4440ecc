// The one HTTP transport. Callers see a status, lower-case header names and the raw body bytes,
// and learn of failures only as the kinds they handle: a broken connection, a time-out, or
// anything else passed on unchanged.
import { Capacitor, CapacitorHttp } from '@capacitor/core';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Names as they go on the wire; the app writes them in lower case. */
  headers: Record<string, string>;
  /** Already-encoded text; absent for a GET. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The host could not be resolved or reached, or the connection was refused, reset or broken. */
export class SocketFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketFailure';
  }
}

/** The networking layer gave up waiting. */
export class TimeoutFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TimeoutFailure';
  }
}

/** Sends one request and reads the whole answer. */
export type Transport = (req: HttpRequest) => Promise<HttpResponse>;

export interface TransportOptions {
  /**
   * Gives up after this long, as a time-out failure. The app sets none (the networking layer's
   * defaults apply); a test sets one so that a stalled server shows up within its lifetime.
   */
  timeoutMs?: number;
}

export function createTransport({ timeoutMs }: TransportOptions = {}): Transport {
  return (req) =>
    Capacitor.isNativePlatform() ? nativeRequest(req, timeoutMs) : fetchRequest(req, timeoutMs);
}

/** The app's transport: no time-out of its own. */
export const request: Transport = createTransport();

// ---- fetch (browsers, desktop installs, Node in tests) ----

// Node's fetch reports the socket's own error code in the cause chain; browsers give only a bare
// TypeError for every network failure.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'UND_ERR_SOCKET',
]);
const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

function errorCodes(err: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  const visit = (e: unknown, depth: number): void => {
    if (depth > 8 || typeof e !== 'object' || e === null || seen.has(e)) return;
    seen.add(e);
    const { code, cause, errors } = e as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === 'string') codes.push(code);
    visit(cause, depth + 1);
    // A refused connection to a host with several addresses arrives as an AggregateError.
    if (Array.isArray(errors)) for (const inner of errors) visit(inner, depth + 1);
  };
  visit(err, 0);
  return codes;
}

/**
 * Maps what fetch threw onto the transport's failure kinds. `whileReadingBody` tells an answer
 * that stopped short (the server closed after the headers: not a socket failure, the answer is
 * incomplete) from a connection that went away before any answer.
 */
export function classifyFetchError(err: unknown, whileReadingBody = false): unknown {
  if (err instanceof SocketFailure || err instanceof TimeoutFailure) return err;
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError') return new TimeoutFailure('request timed out', { cause: err });
  const codes = errorCodes(err);
  if (codes.some((c) => TIMEOUT_CODES.has(c)))
    return new TimeoutFailure('request timed out', { cause: err });
  const socketCodes = codes.filter((c) => SOCKET_CODES.has(c));
  const endedShort =
    whileReadingBody && socketCodes.length > 0 && socketCodes.every((c) => c === 'UND_ERR_SOCKET');
  if (socketCodes.length > 0 && !endedShort)
    return new SocketFailure('connection failed', { cause: err });
  // Browsers report every network failure as a bare TypeError. Node's TypeError always carries
  // a cause; one without a socket code (a malformed answer, a TLS failure) is no socket failure.
  if (err instanceof TypeError && err.cause === undefined) {
    return new SocketFailure('connection failed', { cause: err });
  }
  return err;
}

/** fetch follows redirects itself; each request's connection handling is the HTTP layer's business. */
async function fetchRequest(
  req: HttpRequest,
  timeoutMs: number | undefined,
): Promise<HttpResponse> {
  // Built before the call: a header value fetch refuses (a stored token with a line break, say)
  // is a TypeError of our own request, not a connection failure.
  const requestHeaders = new Headers(req.headers);
  let res: Response;
  try {
    res = await fetch(req.url, {
      method: req.method,
      headers: requestHeaders,
      ...(req.body === undefined ? {} : { body: req.body }),
      redirect: 'follow',
      // Every call must reach the backend: a cached profile or publish answer would be a lie.
      cache: 'no-store',
      ...(timeoutMs === undefined ? {} : { signal: AbortSignal.timeout(timeoutMs) }),
    });
  } catch (err) {
    throw classifyFetchError(err);
  }
  let body: Uint8Array;
  try {
    body = new Uint8Array(await res.arrayBuffer());
  } catch (err) {
    throw classifyFetchError(err, true);
  }
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: res.status, headers, body };
}

// ---- streams ----

export interface StreamRequest {
  url: string;
  /** Names as they go on the wire; the app writes them in lower case. */
  headers: Record<string, string>;
  /** Ends the request, and the reading of its answer, from outside. */
  signal: AbortSignal;
}

export interface StreamAnswer {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Hands each piece of the body over as it comes; resolves when the body ends. */
  read(onChunk: (bytes: Uint8Array) => void): Promise<void>;
  /** Gives the rest of the body up (an answer that is not a stream, say). */
  cancel(): void;
}

/**
 * The streaming call beside `request`: a GET whose answer is read piece by piece as it arrives,
 * for a Server-Sent Events line. It goes through fetch on every platform (EventSource cannot
 * send an authorization header, and the native HTTP plugin has no streaming answers), with the
 * same failure kinds, and no time-out: a stream is meant to last.
 */
export async function openStream(req: StreamRequest): Promise<StreamAnswer> {
  const requestHeaders = new Headers(req.headers);
  let res: Response;
  try {
    res = await fetch(req.url, {
      method: 'GET',
      headers: requestHeaders,
      redirect: 'follow',
      cache: 'no-store',
      signal: req.signal,
    });
  } catch (err) {
    throw classifyFetchError(err);
  }
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const body = res.body;
  return {
    status: res.status,
    headers,
    read: async (onChunk) => {
      if (body === null) return;
      const reader = body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          onChunk(value);
        }
      } catch (err) {
        throw classifyFetchError(err, true);
      } finally {
        reader.releaseLock();
      }
    },
    cancel: () => {
      // A body nobody reads keeps its connection; its failure to cancel changes nothing.
      body?.cancel().catch(() => {});
    },
  };
}

// ---- native (Android, iOS) ----

// Android rejects with the Java exception's simple class name as the code.
const ANDROID_SOCKET = new Set([
  'UnknownHostException',
  'ConnectException',
  'SocketException',
  'NoRouteToHostException',
  'PortUnreachableException',
]);
const ANDROID_TIMEOUT = new Set(['SocketTimeoutException']);

// iOS rejects with the error domain as the code and only the localised description as the
// message, so the kind inside NSURLErrorDomain can be told from the (English) text alone.
const IOS_DOMAIN = 'NSURLErrorDomain';
const IOS_TIMEOUT = /timed out/i;
const IOS_NOT_SOCKET = /ssl|certificate|secure connection|bad server response|cancel/i;

/** Maps a native rejection onto the transport's failure kinds. */
export function classifyNativeError(err: unknown): unknown {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (typeof code !== 'string') return err;
  if (ANDROID_TIMEOUT.has(code))
    return new TimeoutFailure(text || 'request timed out', { cause: err });
  if (ANDROID_SOCKET.has(code))
    return new SocketFailure(text || 'connection failed', { cause: err });
  if (code === IOS_DOMAIN) {
    if (IOS_TIMEOUT.test(text)) return new TimeoutFailure(text, { cause: err });
    if (!IOS_NOT_SOCKET.test(text))
      return new SocketFailure(text || 'connection failed', { cause: err });
  }
  return err;
}

function base64ToBytes(text: string): Uint8Array {
  // Android's encoder breaks lines every 76 characters.
  const bin = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/**
 * Turns the plugin's `data` back into bytes. Bodies come as base64 text, except that both
 * platforms parse a JSON content type themselves (and Android reads error answers as text);
 * for those the text is rebuilt and encoded as UTF-8, the encoding the platform decoded with.
 */
export function nativeBodyBytes(
  data: unknown,
  contentType: string | undefined,
  status: number,
): Uint8Array {
  // Android looks for the type case-sensitively, iOS after lower-casing it.
  const type = contentType ?? '';
  const parsedByPlatform =
    Capacitor.getPlatform() === 'android'
      ? type.includes('application/json')
      : type.toLowerCase().includes('application/json');
  if (typeof data === 'string' && !parsedByPlatform && status < 400) return base64ToBytes(data);
  const text = typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data);
  return new TextEncoder().encode(text);
}

async function nativeRequest(
  req: HttpRequest,
  timeoutMs: number | undefined,
): Promise<HttpResponse> {
  try {
    const res = await CapacitorHttp.request({
      url: req.url,
      method: req.method,
      headers: req.headers,
      ...(req.body === undefined ? {} : { data: req.body }),
      responseType: 'arraybuffer',
      ...(timeoutMs === undefined ? {} : { connectTimeout: timeoutMs, readTimeout: timeoutMs }),
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers ?? {}))
      headers[name.toLowerCase()] = String(value);
    return {
      status: res.status,
      headers,
      body: nativeBodyBytes(res.data, headers['content-type'], res.status),
    };
  } catch (err) {
    throw classifyNativeError(err);
  }
}
