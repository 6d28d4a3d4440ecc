/*
 * Checks how an expiry is read from a stored token, which first screen follows from it, and how
 * the log line writes it. Small helpers build three-segment tokens around a chosen payload, so
 * each table row varies one detail of the payload or of the segment layout. The decision tests
 * pass the current time in as a number, and the log tests switch the process time zone, so no
 * result depends on the machine's clock or zone.
 */
import { describe, expect, test } from 'vitest';
import { firstScreenFor, formatLocalInstant, tokenExpiryMs } from './token.ts';

/**
 * Latin-1 writes one byte per character; passing 'utf8' instead is how one row gets bytes above
 * 127 into a payload.
 */
const seg = (text: string, encoding: BufferEncoding = 'latin1') =>
  Buffer.from(text, encoding).toString('base64url');
/**
 * The reader looks at the middle segment alone, so the header and the last segment are there just
 * to make three.
 */
const token = (payloadSegment: string) => `${seg('{"alg":"HS256"}')}.${payloadSegment}.c2ln`;
const claims = (text: string) => token(seg(text));

describe('reading the expiry of a stored token', () => {
  // Chosen so that base64url has "-" and "_" and the unpadded length is not a multiple of four.
  const text = '{"n":"~~~???>>>","exp":1700000000}';
  // The text is 34 bytes, one past a multiple of three, so this form ends in two "=" and the
  // unpadded one has 46 characters.
  const standard = Buffer.from(text, 'latin1').toString('base64');

  test('the URL-safe alphabet without padding reads as the standard padded form', () => {
    const urlSafe = seg(text);
    // These three checks guard the sample itself: with a text lacking the special characters or
    // padding, the two reads below would prove nothing.
    expect(urlSafe).toMatch(/[-_]/);
    expect(standard).toMatch(/[+/]/);
    expect(standard).toMatch(/=$/);
    expect(tokenExpiryMs(token(urlSafe))).toBe(1_700_000_000_000);
    expect(tokenExpiryMs(token(standard))).toBe(1_700_000_000_000);
  });

  test.each<[string, string, number]>([
    ['a plain claim', '{"exp":1700000000}', 1_700_000_000_000],
    ['white space around everything', ' {\n "exp" : 12 \t} ', 12_000],
    ['a negative claim', '{"exp":-1}', -1_000],
    ['minus zero', '{"exp":-0}', 0],
    ['the last of two claims, as JSON.parse keeps it', '{"exp":1,"exp":2}', 2_000],
    ['a nested "exp" does not count', '{"a":{"exp":5,"b":[{"exp":6}]},"exp":7}', 7_000],
    ['braces and quotes inside strings', '{"a":"}\\"exp\\":9,{","exp":3}', 3_000],
    ['an escaped member name', '{"\\u0065xp":5}', 5_000],
    ['the latest instant a date can hold', '{"exp":8640000000000}', 8.64e15],
    ['the earliest one', '{"exp":-8640000000000}', -8.64e15],
  ])('%s', (_name, claimsText, expected) => {
    // toBe tells 0 from -0, so the minus zero row also shows that going through BigInt drops the
    // sign.
    expect(tokenExpiryMs(claims(claimsText))).toBe(expected);
  });

  // The rows fail at successive steps: segment count, base64 shape, ASCII check, JSON parsing,
  // object check, integer spelling and range. The 13-character payload, for example, is padded to
  // end in "a===", which the base64 pattern refuses.
  test.each<[string, string]>([
    ['no token', ''],
    ['one segment', 'abc'],
    ['two segments', `${seg('{}')}.${seg('{"exp":1}')}`],
    ['four segments', `${claims('{"exp":1}')}.more`],
    ['a payload with a character outside base64', token('eyJleHAiOjF9*')],
    ['a payload one character past a whole group', token('eyJleHAiOjF9a')],
    ['padding in the middle', token('ey=JleHAiOjF9')],
    ['an empty payload', token('')],
    ['bytes that are not ASCII', token(seg('{"exp":1,"n":"é"}', 'utf8'))],
    ['a payload that is not JSON', claims('exp: 1')],
    ['a JSON array', claims('[{"exp":1}]')],
    ['a JSON string', claims('"exp"')],
    ['a JSON number', claims('1')],
    ['JSON null', claims('null')],
    ['no "exp"', claims('{"iat":1}')],
    ['"exp" as a string', claims('{"exp":"1700000000"}')],
    ['"exp" with a fraction', claims('{"exp":1700000000.5}')],
    ['"exp" with a zero fraction', claims('{"exp":1700000000.0}')],
    ['"exp" with an exponent', claims('{"exp":17e8}')],
    ['"exp" null', claims('{"exp":null}')],
    ['"exp" past the latest instant', claims('{"exp":8640000000001}')],
    ['"exp" before the earliest instant', claims('{"exp":-8640000000001}')],
    ['"exp" beyond any integer type', claims('{"exp":123456789012345678901234567890}')],
  ])('%s cannot be read', (_name, t) => {
    expect(tokenExpiryMs(t)).toBeUndefined();
  });
});

describe('the decision', () => {
  // 1000 seconds become 1,000,000 ms, so the first three rows stand one millisecond before,
  // exactly on and one after the expiry.
  const at = claims('{"exp":1000}');
  test.each<[string, string, number, ReturnType<typeof firstScreenFor>]>([
    [
      'an expiry ahead opens the console',
      at,
      999_999,
      { screen: 'console', expiresAtMs: 1_000_000 },
    ],
    ['an expiry right now means sign in', at, 1_000_000, { screen: 'signIn' }],
    ['an expiry behind means sign in', at, 1_000_001, { screen: 'signIn' }],
    ['"exp" 0 means sign in', claims('{"exp":0}'), 1, { screen: 'signIn' }],
    ['an unreadable token counts as expired', 'not.a.token', 0, { screen: 'signIn' }],
    ['no token means sign in', '', 0, { screen: 'signIn' }],
  ])('%s', (_name, t, now, expected) => {
    expect(firstScreenFor(t, now)).toEqual(expected);
  });
});

describe('the expiry as logged', () => {
  test.each<[string, string, number, string]>([
    [
      'local time, not UTC',
      'Asia/Kolkata',
      Date.UTC(2024, 0, 2, 3, 4, 5, 6),
      '2024-01-02 08:34:05.006',
    ],
    [
      'the date rolls over with the zone',
      'America/New_York',
      Date.UTC(2024, 0, 1, 2, 0, 0, 0),
      '2023-12-31 21:00:00.000',
    ],
    [
      'summer time counts',
      'Europe/Berlin',
      Date.UTC(2024, 6, 1, 12, 0, 0, 999),
      '2024-07-01 14:00:00.999',
    ],
    [
      'a short year gets four digits',
      'UTC',
      Date.UTC(999, 11, 31, 23, 59, 59, 0),
      '0999-12-31 23:59:59.000',
    ],
  ])('%s', (_name, zone, ms, expected) => {
    const previous = process.env.TZ;
    // Node applies a new TZ to dates made afterwards, so it must be set before the call; in
    // Kolkata, at +5:30, 03:04 UTC reads 08:34.
    process.env.TZ = zone;
    try {
      expect(formatLocalInstant(ms)).toBe(expected);
    } finally {
      process.env.TZ = previous;
    }
  });
});
