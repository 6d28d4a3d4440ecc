// Session tokens for the browser tests: only the claims in the middle segment matter to the app,
// so the header and signature are fixed.
const b64url = (text: string) => Buffer.from(text, 'latin1').toString('base64url');

export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A three-segment token whose middle segment is exactly `payloadSegment`. */
export function tokenWithPayloadSegment(payloadSegment: string): string {
  return `${b64url('{"alg":"HS256","typ":"JWT"}')}.${payloadSegment}.c2lnbmF0dXJl`;
}

/** A token whose claims are this JSON text, written byte for byte. */
export function tokenWithClaims(claimsText: string): string {
  return tokenWithPayloadSegment(b64url(claimsText));
}

/** A token shaped like the backend's, expiring at `expSeconds`. */
export function makeToken(expSeconds: number): string {
  return tokenWithClaims(JSON.stringify({ sub: '1', exp: expSeconds }));
}

/** A token that stays valid for the rest of any test. */
export const validToken = () => makeToken(nowSeconds() + 3600);
