// Failure shapes that this machine cannot produce for real: browsers' fetch, Android's and
// iOS's native HTTP. Node's own shapes are met over real sockets in the backend client's tests.
import { describe, expect, test } from 'vitest';
import {
  classifyFetchError,
  classifyNativeError,
  nativeBodyBytes,
  SocketFailure,
  TimeoutFailure,
} from './http.ts';

/**
 * Puts the code on the error as its own property, where classifyFetchError's walk through causes
 * looks for it; the message repeats the code unless a case gives one.
 */
const nodeError = (code: string, message = code) => Object.assign(new Error(message), { code });
/**
 * The cause matters even when it holds no known code: a TypeError without one is taken for a
 * browser's network failure.
 */
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });
/**
 * Reduces a result to one word for the tables. 'other' covers whatever is neither failure class,
 * so it does not show that the error came back unchanged; the toBe tests do that.
 */
const kind = (err: unknown) =>
  err instanceof SocketFailure ? 'socket' : err instanceof TimeoutFailure ? 'timeout' : 'other';

describe('classifyFetchError', () => {
  // The rows follow the order of the checks: the name TimeoutError first, then time-out codes,
  // then socket codes, then a TypeError with no cause. Codes are gathered through both `cause` and
  // `errors`, so the AggregateError row yields ECONNREFUSED twice, and the nested row finds
  // ECONNRESET two causes down.
  test.each<[string, unknown, 'socket' | 'timeout' | 'other']>([
    ['a browser network error', new TypeError('Failed to fetch'), 'socket'],
    ['a TimeoutError', new DOMException('timed out', 'TimeoutError'), 'timeout'],
    ['an AbortError', new DOMException('aborted', 'AbortError'), 'other'],
    // Node's fetch as it fails for real: undici's TypeError with the socket's error as its cause.
    [
      "Node's refused connection",
      fetchFailed(
        Object.assign(nodeError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), {
          errno: -111,
          syscall: 'connect',
          address: '127.0.0.1',
          port: 9,
        }),
      ),
      'socket',
    ],
    [
      "Node's unknown host",
      fetchFailed(
        Object.assign(nodeError('ENOTFOUND', 'getaddrinfo ENOTFOUND cms.invalid'), {
          syscall: 'getaddrinfo',
          hostname: 'cms.invalid',
        }),
      ),
      'socket',
    ],
    [
      "undici's connect time-out",
      fetchFailed(
        Object.assign(nodeError('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'), {
          name: 'ConnectTimeoutError',
        }),
      ),
      'timeout',
    ],
    [
      "undici's headers time-out",
      fetchFailed(
        Object.assign(nodeError('UND_ERR_HEADERS_TIMEOUT', 'Headers Timeout Error'), {
          name: 'HeadersTimeoutError',
        }),
      ),
      'timeout',
    ],
    ['an error code the transport does not know', fetchFailed(nodeError('EFOOBAR')), 'other'],
    [
      'a refusal on every address of a host',
      fetchFailed(
        Object.assign(
          new AggregateError([nodeError('ECONNREFUSED'), nodeError('ECONNREFUSED')]),
          {},
        ),
      ),
      'socket',
    ],
    [
      'a nested cause',
      new TypeError('terminated', { cause: fetchFailed(nodeError('ECONNRESET')) }),
      'socket',
    ],
    ['a TLS failure', fetchFailed(nodeError('DEPTH_ZERO_SELF_SIGNED_CERT')), 'other'],
    [
      'a malformed answer',
      fetchFailed(new Error('Response does not match the HTTP/1.1 protocol')),
      'other',
    ],
    ['a SyntaxError', new SyntaxError('bad'), 'other'],
  ])('%s is a %s failure', (_, err, expected) => {
    expect(kind(classifyFetchError(err))).toBe(expected);
  });

  test('an answer cut short after its headers passes unchanged; a reset there is still a socket failure', () => {
    // UND_ERR_SOCKET alone counts as an incomplete answer only while the body is being read;
    // without the `true` below, this same error would become a SocketFailure.
    const cutShort = new TypeError('terminated', {
      cause: nodeError('UND_ERR_SOCKET', 'other side closed'),
    });
    expect(classifyFetchError(cutShort, true)).toBe(cutShort);
    // ECONNRESET is not UND_ERR_SOCKET, so the cut-short exception does not apply although the
    // body was being read.
    expect(
      kind(
        classifyFetchError(new TypeError('terminated', { cause: nodeError('ECONNRESET') }), true),
      ),
    ).toBe('socket');
  });

  test('what is not a transport failure is the very same error', () => {
    const err = fetchFailed(nodeError('ERR_SOMETHING_ELSE'));
    expect(classifyFetchError(err)).toBe(err);
  });
});

describe('classifyNativeError', () => {
  const rejection = (code: string, message: string) => Object.assign(new Error(message), { code });
  // The Android rows are decided by the code alone. The NSURLErrorDomain rows share one code, so
  // their message decides: time-out wording first, then the wording that rules a socket failure
  // out, and whatever is left counts as a socket failure.
  test.each<[string, string, 'socket' | 'timeout' | 'other']>([
    ['UnknownHostException', 'Unable to resolve host "x"', 'socket'],
    ['ConnectException', 'Failed to connect', 'socket'],
    ['SocketException', 'Connection reset', 'socket'],
    ['NoRouteToHostException', 'No route to host', 'socket'],
    ['SocketTimeoutException', 'timeout', 'timeout'],
    ['SSLHandshakeException', 'Chain validation failed', 'other'],
    ['ProtocolException', 'Unexpected status line', 'other'],
    ['NSURLErrorDomain', 'The request timed out.', 'timeout'],
    ['NSURLErrorDomain', 'A server with the specified hostname could not be found.', 'socket'],
    ['NSURLErrorDomain', 'Could not connect to the server.', 'socket'],
    ['NSURLErrorDomain', 'The network connection was lost.', 'socket'],
    ['NSURLErrorDomain', 'The Internet connection appears to be offline.', 'socket'],
    [
      'NSURLErrorDomain',
      'An SSL error has occurred and a secure connection to the server cannot be made.',
      'other',
    ],
    ['NSURLErrorDomain', 'The certificate for this server is invalid.', 'other'],
    ['NSURLErrorDomain', 'The server returned a bad server response.', 'other'],
  ])('%s "%s" is a %s failure', (code, message, expected) => {
    expect(kind(classifyNativeError(rejection(code, message)))).toBe(expected);
  });
});

// The content types here are in lower case, so the Android and iOS ways of matching them agree and
// the results do not hang on the platform.
describe('nativeBodyBytes', () => {
  // Latin-1 shows each byte as one character, so the two UTF-8 bytes of é, C3 A9, read as Ã© in
  // the expected text below.
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

  test('base64 data becomes its bytes, Android line breaks and all', () => {
    // 37 is odd, so the 120 values are all different, and they run past 127 (i = 4 gives 148).
    const bytes = Uint8Array.from({ length: 120 }, (_, i) => (i * 37) % 256);
    // 120 bytes make 160 base64 characters, wrapped as 76, 76 and 8 with two line breaks.
    const wrapped = Buffer.from(bytes)
      .toString('base64')
      .replace(/(.{76})/g, '$1\n');
    expect(nativeBodyBytes(wrapped, 'text/plain', 200)).toEqual(bytes);
  });

  test('a JSON answer that the platform parsed comes back as its JSON text in UTF-8', () => {
    expect(
      text(
        nativeBodyBytes({ jwt: 'a', user: { name: 'é' } }, 'application/json; charset=utf-8', 200),
      ),
    ).toBe('{"jwt":"a","user":{"name":"Ã©"}}');
  });

  test("an error answer's text is kept as text", () => {
    // Status 401 is what keeps this from being decoded: 'Unauthorized' is twelve letters of the
    // base64 alphabet, so atob would accept it and return nine meaningless bytes without an error.
    expect(text(nativeBodyBytes('Unauthorized', 'text/plain', 401))).toBe('Unauthorized');
  });
});
