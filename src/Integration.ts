// The app's only door to the backend. Connection failures and time-outs become fallback results
// (and, during sign-in, a message); a status other than 200 is a refusal, not an error; every
// other failure reaches the caller unchanged. Nothing is kept between calls and nothing retried.
import { backend } from './backend.ts';
import { assignPictures, Data } from './data.ts';
import { decodeBody } from './platform/charset.ts';
import { encodeForm, FORM_CONTENT_TYPE } from './platform/form.ts';
import { request, SocketFailure, TimeoutFailure, type HttpRequest } from './platform/http.ts';
import { displayDialog, storage, type DialogContext } from './Theme/constant.tsx';

const SIGN_IN = '/api/auth/local';
const PROFILE = '/api/profile/myprofile-details';
const PUBLISH = '/api/channel-mapping/sendPayload/publish';

function isTransportFailure(err: unknown): err is SocketFailure | TimeoutFailure {
  return err instanceof SocketFailure || err instanceof TimeoutFailure;
}

function isObject(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A missing member counts as null. */
function member(json: { readonly [key: string]: unknown }, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : null;
}

// The bearer value carries the four letters null when no token is stored.
function authorization(token: string | undefined): string {
  return `Bearer ${token ?? 'null'}`;
}

function postForm(
  path: string,
  fields: Array<[string, string]>,
  headers: Record<string, string> = {},
): HttpRequest {
  return {
    method: 'POST',
    url: backend.baseUrl + path,
    headers: { ...headers, 'content-type': FORM_CONTENT_TYPE },
    body: encodeForm(fields),
  };
}

function numberText(n: number): string {
  // String() switches to exponent form at 1e21; whole numbers are written out in full.
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  return String(n);
}

/**
 * The plain rendering of a decoded JSON value that goes under "user": not JSON, strings without
 * quotes, so {"id":7,"username":"ann"} becomes {id: 7, username: ann}.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return numberText(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([name, inner]) => `${name}: ${textForm(inner)}`)
      .join(', ')}}`;
  }
  return String(value);
}

export class Integration {
  /** Signs in; the whole answer body on success, undefined on refusal or a connection failure. */
  static async attemptLogIn(
    context: DialogContext,
    identifier: string,
    password: string,
  ): Promise<string | undefined> {
    try {
      const res = await request(
        postForm(SIGN_IN, [
          ['identifier', identifier],
          ['password', password],
        ]),
      );
      if (res.status !== 200) return undefined;
      const body = decodeBody(res.body, res.headers['content-type']);
      const json: unknown = JSON.parse(body);
      if (!isObject(json)) throw new TypeError('the sign-in answer is not a JSON object');
      const jwt = member(json, 'jwt');
      const user = member(json, 'user');
      // Each write waits for the one before, so the token is stored before anyone hears of success.
      await storage.write('jwt', body);
      if (jwt !== null && typeof jwt !== 'string')
        throw new TypeError('"jwt" must be a string or null');
      await storage.write('token', jwt ?? undefined);
      await storage.write('user', textForm(user));
      return body;
    } catch (err) {
      if (err instanceof SocketFailure) {
        void displayDialog(context, 'Connection Error', 'Please check your internet connection');
        return undefined;
      }
      if (err instanceof TimeoutFailure) {
        void displayDialog(context, 'Connection Timeout', 'Please try again');
        return undefined;
      }
      throw err;
    }
  }

  /** The user's profile and trigger items; an empty Data when no usable answer came. */
  static async getProfile(): Promise<Data> {
    const token = await storage.read('token');
    try {
      const res = await request({
        method: 'GET',
        url: backend.baseUrl + PROFILE,
        headers: { authorization: authorization(token) },
      });
      if (res.status !== 200) return new Data();
      const body = decodeBody(res.body, res.headers['content-type']);
      console.log(body);
      const json: unknown = JSON.parse(body);
      if (!isObject(json)) throw new TypeError('the profile answer is not a JSON object');
      const data = Data.fromJson(member(json, 'data'));
      if (data.triggerItems === undefined)
        throw new TypeError('the profile answer has no "trigger_items"');
      assignPictures(data.triggerItems);
      if (data.profile === undefined) throw new TypeError('the profile answer has no "profile"');
      await storage.write('channelname', data.profile.channelname);
      // An empty list has no first payload: nothing is sent.
      const first = data.triggerItems[0];
      if (first !== undefined) {
        // Nobody waits for a broadcast; its own errors go to the uncaught-error log.
        void Integration.broadcastCommand(first.payload);
      }
      return data;
    } catch (err) {
      if (isTransportFailure(err)) return new Data();
      throw err;
    }
  }

  /** Sends a payload to the user's channel: "success", "failed", or "" on a connection failure. */
  static async broadcastCommand(payload: string | undefined): Promise<string> {
    const token = await storage.read('token');
    const channelname = await storage.read('channelname');
    const message = JSON.stringify({
      channelname: channelname ?? 'null',
      triggername: payload ?? 'null',
    });
    try {
      const res = await request(
        postForm(PUBLISH, [['data', message]], { authorization: authorization(token) }),
      );
      if (res.status !== 200) return 'failed';
      console.log(decodeBody(res.body, res.headers['content-type']));
      return 'success';
    } catch (err) {
      if (isTransportFailure(err)) return '';
      throw err;
    }
  }
}
