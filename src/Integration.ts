// The app's only door to the backend. Connection failures and time-outs become fallback results
// (and, during sign-in, a message); a status other than 200 is a refusal, not an error; every
// other failure reaches the caller unchanged. Nothing is kept between calls and nothing retried.
import { backendLink } from './backend.ts';
import { assignPictures, Data } from './data.ts';
import { sendsFirstItem } from './firstItem.ts';
import { advertisedLiveUrl } from './liveLine.ts';
import { decodeBody } from './platform/charset.ts';
import { encodeForm, FORM_CONTENT_TYPE } from './platform/form.ts';
import { isObject, member } from './platform/json.ts';
import { memberTextForm } from './userTextForm.ts';
import {
  SocketFailure,
  TimeoutFailure,
  type HttpRequest,
  type HttpResponse,
} from './platform/http.ts';
import { displayDialog, storage, type DialogContext } from './Theme/constant.tsx';
import { keptEntries } from './platform/store/kept.ts';

// A broadcast's store reads: "token", then "channelname".
const SESSION_VALUES = ['token', 'channelname'] as const;

const SIGN_IN = '/api/auth/local';
const PROFILE = '/api/profile/myprofile-details';
const PUBLISH = '/api/channel-mapping/sendPayload/publish';

function isTransportFailure(err: unknown): err is SocketFailure | TimeoutFailure {
  return err instanceof SocketFailure || err instanceof TimeoutFailure;
}

// The bearer value carries the four letters null when no token is stored.
function authorization(token: string | undefined): string {
  return `Bearer ${token ?? 'null'}`;
}

/**
 * Every request goes through here, so that whether the backend answers at all is known; an answer
 * that comes after its sign-in has ended (`over`) tells nothing.
 */
async function send(req: HttpRequest, over: () => boolean): Promise<HttpResponse> {
  const { transport, events } = backendLink();
  try {
    const res = await transport(req);
    if (!over()) events.reportReachable(true);
    return res;
  } catch (err) {
    if (err instanceof SocketFailure && !over()) events.reportReachable(false);
    throw err;
  }
}

/**
 * Tells whether the sign-in under way now has ended since (a sign-out, or another accepted
 * sign-in): from then on a call started in it writes, sends, prints and reports nothing.
 */
function endOfSignIn(): () => boolean {
  const signIn = storage.signIn;
  return () => !storage.isCurrent(signIn);
}

function postForm(
  path: string,
  fields: Array<[string, string]>,
  headers: Record<string, string> = {},
): HttpRequest {
  return {
    method: 'POST',
    url: backendLink().baseUrl + path,
    headers: { ...headers, 'content-type': FORM_CONTENT_TYPE },
    body: encodeForm(fields),
  };
}

/**
 * A profile fetch; `sendFirst` says whether a successful one sends the first item. Whatever
 * it would do once its sign-in has ended (write, send, report), it does not.
 */
async function fetchProfile(
  sendFirst: boolean,
  onRecord: ((record: Data) => void) | undefined,
): Promise<Data> {
  const signIn = storage.signIn;
  const over = () => !storage.isCurrent(signIn);
  const token = await storage.read('token');
  const { baseUrl, events } = backendLink();
  try {
    if (over()) return new Data();
    const res = await send(
      { method: 'GET', url: baseUrl + PROFILE, headers: { authorization: authorization(token) } },
      over,
    );
    if (over()) return new Data();
    if (res.status === 401) events.reportSession({ kind: 'refused' });
    if (res.status !== 200) return new Data();
    const body = decodeBody(res.body, res.headers['content-type']);
    // eslint-disable-next-line no-console -- the profile answer's body is one of the app's log lines
    console.log(body);
    const json: unknown = JSON.parse(body);
    if (!isObject(json)) throw new TypeError('the profile answer is not a JSON object');
    const data = Data.fromJson(member(json, 'data'));
    if (data.triggerItems === undefined)
      throw new TypeError('the profile answer has no "trigger_items"');
    assignPictures(data.triggerItems);
    if (data.profile === undefined) throw new TypeError('the profile answer has no "profile"');
    onRecord?.(data);
    if (!(await storage.writeFor(signIn, 'channelname', data.profile.channelname)))
      return new Data();
    // An empty list has no first payload: nothing is sent.
    const first = data.triggerItems[0];
    if (over()) return new Data();
    if (sendFirst && first !== undefined) {
      // Nobody waits for a broadcast; its own errors go to the uncaught-error log.
      void Integration.broadcastCommand(first.payload);
    }
    // After the send has started: whatever listens cannot hold it back.
    events.reportSession({ kind: 'profile', token, liveUrl: advertisedLiveUrl(json, baseUrl) });
    return data;
  } catch (err) {
    if (over() || isTransportFailure(err)) return new Data();
    throw err;
  }
}

/** How many display players the publish answer says got the item, when it says so. */
function displaysOf(answerText: string): number | undefined {
  try {
    const json: unknown = JSON.parse(answerText);
    const delivered = isObject(json) ? member(json, 'delivered') : undefined;
    return Number.isInteger(delivered) && (delivered as number) >= 0
      ? (delivered as number)
      : undefined;
  } catch {
    return undefined;
  }
}

export class Integration {
  /** Signs in; the whole answer body on success, undefined on refusal or a connection failure. */
  static async attemptLogIn(
    context: DialogContext,
    identifier: string,
    password: string,
  ): Promise<string | undefined> {
    let over = endOfSignIn();
    try {
      const res = await send(
        postForm(SIGN_IN, [
          ['identifier', identifier],
          ['password', password],
        ]),
        over,
      );
      if (over() || res.status !== 200) return undefined;
      const body = decodeBody(res.body, res.headers['content-type']);
      const json: unknown = JSON.parse(body);
      if (!isObject(json)) throw new TypeError('the sign-in answer is not a JSON object');
      const jwt = member(json, 'jwt');
      // An accepted answer begins a sign-in of its own: what the one before started is over.
      const signIn = storage.endSignIn();
      over = () => !storage.isCurrent(signIn);
      // Each write waits for the one before, so the token is stored before anyone hears of success.
      if (!(await storage.writeFor(signIn, 'jwt', body))) return undefined;
      if (jwt !== null && typeof jwt !== 'string')
        throw new TypeError('"jwt" must be a string or null');
      if (!(await storage.writeFor(signIn, 'token', jwt ?? undefined))) return undefined;
      if (!(await storage.writeFor(signIn, 'user', memberTextForm(body, 'user')))) return undefined;
      return body;
    } catch (err) {
      if (over()) return undefined;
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

  /**
   * The user's profile and trigger items; an empty Data when no usable answer came. Sends the
   * first item, unless this device was set not to. `onRecord` hears of the record as soon as it
   * is decoded, so a screen can show it while the channel name is written and the first item
   * sent; the result still comes only after that write.
   */
  static getProfile(onRecord?: (record: Data) => void): Promise<Data> {
    return fetchProfile(sendsFirstItem(), onRecord);
  }

  /**
   * The same request as `getProfile`, for a list that changed on the backend: the record comes
   * the same way, and nothing is ever sent.
   */
  static refreshProfile(onRecord?: (record: Data) => void): Promise<Data> {
    return fetchProfile(false, onRecord);
  }

  /**
   * Sends a payload to the user's channel: "success", "failed", or "" on a connection failure.
   * How it went is also told to the broadcast listeners, which nobody here waits for; their
   * events carry `tag` back, so the control that sent it can be told from another with the
   * same payload.
   */
  static async broadcastCommand(payload: string | undefined, tag?: unknown): Promise<string> {
    // The sign-in itself, not only whether it ended: the values kept for it are its own.
    const signIn = storage.signIn;
    const over = () => !storage.isCurrent(signIn);
    const outcome = backendLink().events.reportBroadcast(payload, tag, () => !over());
    try {
      // As already read for this sign-in when nothing changed since: then the request leaves
      // within this call, before the press that made it does anything else.
      const session = keptEntries(backendLink().secureStore, SESSION_VALUES);
      const [token, channelname] = session.peek(signIn) ?? (await session.read(signIn));
      if (over()) return '';
      const message = JSON.stringify({
        channelname: channelname ?? 'null',
        triggername: payload ?? 'null',
      });
      try {
        const answer = send(
          postForm(PUBLISH, [['data', message]], { authorization: authorization(token) }),
          over,
        );
        // Told only now that the request has left, so that no listener delays it.
        outcome.sending();
        const res = await answer;
        if (over()) return '';
        if (res.status !== 200) {
          if (res.status === 401) backendLink().events.reportSession({ kind: 'refused' });
          outcome.end('refused', { status: res.status });
          return 'failed';
        }
        let text: string;
        try {
          text = decodeBody(res.body, res.headers['content-type']);
        } catch (err) {
          outcome.end('delivered', { status: 200 });
          throw err;
        }
        outcome.end('delivered', { status: 200, displays: displaysOf(text) });
        // eslint-disable-next-line no-console -- the publish answer's body is one of the app's log lines
        console.log(text);
        return 'success';
      } catch (err) {
        if (isTransportFailure(err)) {
          outcome.end('not-sent');
          return '';
        }
        throw err;
      }
    } catch (err) {
      if (over()) return '';
      // After 'delivered' this changes nothing: an undecodable answer still reached the display.
      outcome.end('failed');
      throw err;
    }
  }
}
