// The cookie that marks a browser which signed in to an account before, so that guesses at the
// account from elsewhere do not keep its owner out: the sign-in limits count its attempts under a
// key of its own. It is signed with a key derived from the server's signing secret, bound to one
// account, and readable by no script.
import { createHmac, randomBytes } from 'node:crypto';
import fastifyCookie, { Signer } from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';

export const DEVICE_COOKIE = 'orvanta_device';
/** Only the sign-in route needs it: no other request carries it. */
const COOKIE_PATH = '/api/auth';
const MAX_AGE_SECONDS = 180 * 24 * 60 * 60;
const DERIVATION_LABEL = 'orvanta device cookie v1';

export class DeviceCookies {
  private readonly signer: Signer;
  private readonly key: Buffer;
  private readonly scope: FastifyInstance;

  private constructor(scope: FastifyInstance, key: Buffer) {
    this.scope = scope;
    this.key = key;
    this.signer = new Signer(key);
  }

  /**
   * Registers the cookie parser in `scope` (the sign-in routes') with a key derived from the
   * server's signing key, so that every instance with that key accepts the others' cookies.
   */
  static async register(scope: FastifyInstance, signingKey: CryptoKey): Promise<DeviceCookies> {
    const label = new TextEncoder().encode(DERIVATION_LABEL);
    const key = Buffer.from(await crypto.subtle.sign('HMAC', signingKey, label));
    await scope.register(fastifyCookie, { hook: false });
    return new DeviceCookies(scope, key);
  }

  /** The device's id from the request's cookie when it is genuine and was set for `account`. */
  deviceFor(cookieHeader: string | undefined, account: string): string | undefined {
    if (cookieHeader === undefined || cookieHeader.length > 4096) return undefined;
    const raw = this.scope.parseCookie(cookieHeader)[DEVICE_COOKIE];
    if (raw === undefined) return undefined;
    const unsigned = this.signer.unsign(raw);
    if (!unsigned.valid) return undefined;
    const [tag, device, extra] = unsigned.value.split('.');
    return tag === this.tag(account) && extra === undefined && /^[\w-]{22}$/.test(device ?? '')
      ? device
      : undefined;
  }

  /** A set-cookie value naming a new device for `account`. */
  issue(account: string, overHttps: boolean): string {
    const value = `${this.tag(account)}.${randomBytes(16).toString('base64url')}`;
    return this.scope.serializeCookie(DEVICE_COOKIE, this.signer.sign(value), {
      httpOnly: true,
      sameSite: 'strict',
      secure: overHttps,
      path: COOKIE_PATH,
      maxAge: MAX_AGE_SECONDS,
    });
  }

  // A keyed digest: the cookie does not show the e-mail address it was set for.
  private tag(account: string): string {
    return createHmac('sha256', this.key)
      .update('account\0')
      .update(account)
      .digest('base64url')
      .slice(0, 22);
  }
}
