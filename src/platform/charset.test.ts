/*
 * Pins down how an answer body becomes text, in two steps that are tested apart and then together.
 * The `decodingFor` tables map a content type to a decoding and list the headers that are refused
 * with a `TypeError`. The `decodeBody` tests then pass raw bytes through that choice, so their
 * content type serves only to select the branch under test. Between them they fix where malformed
 * bytes fail and where they fall back to ISO-8859-1.
 */
import { describe, expect, test } from 'vitest';
import { decodeBody, decodingFor } from './charset.ts';

/**
 * Every byte value once, each equal to its own index, so a decoded character can be compared with
 * its position.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('decodingFor', () => {
  test.each<[string | undefined, string]>([
    [undefined, 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    // JSON without a charset is UTF-8, falling back to ISO-8859-1 for bytes that are not.
    ['application/json', 'json'],
    ['Application/JSON', 'json'],
    ['application/json; indent=2', 'json'],
    ['application/problem+json', 'json'],
    ['application/vnd.api+JSON', 'json'],
    // Only application/json and the +json suffix are JSON.
    ['text/json', 'iso-8859-1'],
    ['application/json-seq', 'iso-8859-1'],
    ['application/jsonp', 'iso-8859-1'],
    // A charset named on JSON is taken as named, unknown ones included.
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/problem+json; charset=utf-8', 'utf-8'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain; CHARSET=UTF-8', 'utf-8'],
    ['text/plain;charset="utf-8"', 'utf-8'],
    ['Text/Plain; format=flowed; charset=csUTF8', 'utf-8'],
    ...[
      'iso-8859-1',
      'ISO_8859-1',
      'iso_8859-1:1987',
      'iso-ir-100',
      'latin1',
      'l1',
      'IBM819',
      'cp819',
      'csISOLatin1',
    ].map((c): [string, string] => [`text/plain; charset=${c}`, 'iso-8859-1']),
    ...[
      'us-ascii',
      'ASCII',
      'us',
      'iso-ir-6',
      'ANSI_X3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'ISO646-US',
      'ibm367',
      'cp367',
      'csASCII',
    ].map((c): [string, string] => [`text/plain; charset=${c}`, 'us-ascii']),
    // Names outside the table fall back to ISO-8859-1, however common they are.
    ['text/html; charset=windows-1252', 'iso-8859-1'],
    ['text/html; charset=utf8', 'iso-8859-1'],
    ['text/html; charset=utf-16', 'iso-8859-1'],
    ['text/html; charset=', 'iso-8859-1'],
    ['application/json;', 'json'],
    ['application/json;charset="UTF-8"', 'utf-8'],
  ])('%s decodes as %s', (contentType, expected) => {
    expect(decodingFor(contentType)).toBe(expected);
  });

  // The whole header must match, not just its type: `application/json; charset` fails for want of
  // an equals sign, while `application/json; charset=` in the table above passes with an empty
  // value and gives ISO-8859-1.
  test.each([
    '',
    'json',
    'text/',
    '/plain',
    'text/plain extra',
    'text/pl"ain',
    'a/b/c',
    '; charset=utf-8',
    // The parameters must follow the grammar as well.
    'application/json; charset',
    'application/json; charset="utf-8',
    'application/json; charset=utf-8 x',
  ])('the unparseable content type %j is an error', (contentType) => {
    expect(() => decodingFor(contentType)).toThrow(TypeError);
  });
});

describe('decodeBody', () => {
  test('ISO-8859-1 gives every byte the character of the same code, 0x80-0x9F included', () => {
    const text = decodeBody(allBytes, undefined);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...allBytes]);
    // windows-1252 would have made 0x80 the euro sign.
    expect(text[0x80]).toBe('\u0080');
  });

  test('US-ASCII reads bytes up to 127 and refuses any above', () => {
    const ascii = allBytes.subarray(0, 128);
    expect(decodeBody(ascii, 'text/plain; charset=us-ascii')).toBe(String.fromCharCode(...ascii));
    // 0x80 is 128, the first value past the limit. One such byte rejects the whole body, so the
    // valid 0x41 before it is not returned either.
    expect(() => decodeBody(new Uint8Array([0x41, 0x80]), 'text/plain; charset=ascii')).toThrow(
      TypeError,
    );
  });

  test.each<[string, number[], string]>([
    ['two-byte', [0xc3, 0xa9], 'é'],
    ['four-byte', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['a leading byte-order mark dropped', [0xef, 0xbb, 0xbf, 0x41], 'A'],
  ])('UTF-8 decodes %s sequences', (_, bytes, text) => {
    expect(decodeBody(new Uint8Array(bytes), 'application/json; charset=utf-8')).toBe(text);
  });

  // The overlong pair would spell "/" (0x2F) in two bytes, and ED A0 80 would be U+D800. The
  // truncated row fails because each call decodes a complete body, so a lead byte at the end has
  // nothing to wait for.
  test.each<[string, number[]]>([
    ['a stray continuation byte', [0x80]],
    ['a truncated sequence', [0xc3]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['0xFF', [0x41, 0xff]],
  ])('UTF-8 refuses %s', (_, bytes) => {
    expect(() => decodeBody(new Uint8Array(bytes), 'text/plain; charset=utf-8')).toThrow(TypeError);
  });

  // The fixed bytes spell "Caf"; the tail supplies the last letter, C3 A9 for é in UTF-8 or E9 in
  // ISO-8859-1.
  const cafe = (...tail: number[]) => new Uint8Array([0x43, 0x61, 0x66, ...tail]);
  test.each<[string, string, Uint8Array, string]>([
    ['UTF-8 JSON without a charset', 'application/json', cafe(0xc3, 0xa9), 'Café'],
    ['Latin-1 JSON without a charset', 'application/json', cafe(0xe9), 'Café'],
    ['UTF-8 problem+json', 'application/problem+json', cafe(0xc3, 0xa9), 'Café'],
    // One bad byte sends the whole body to ISO-8859-1, not just the part after it.
    [
      'JSON that is UTF-8 up to one Latin-1 byte',
      'application/json',
      cafe(0xc3, 0xa9, 0xe9),
      'CafÃ©é',
    ],
    [
      'JSON with a byte-order mark',
      'application/json',
      new Uint8Array([0xef, 0xbb, 0xbf, 0x41]),
      'A',
    ],
    ['text/plain without a charset', 'text/plain', cafe(0xc3, 0xa9), 'CafÃ©'],
    ['no content type', '', cafe(0xc3, 0xa9), 'CafÃ©'],
  ])('%s reads as %4$j', (_, contentType, bytes, text) => {
    // The empty text in the table stands for an absent header and must become undefined here,
    // since an empty content type is itself refused.
    expect(decodeBody(bytes, contentType || undefined)).toBe(text);
  });

  // The same bytes read as "Café" when no charset is named; naming one selects strict UTF-8, which
  // has no fallback.
  test('JSON declaring charset=utf-8 still fails on malformed bytes', () => {
    expect(() => decodeBody(cafe(0xe9), 'application/json; charset=utf-8')).toThrow(TypeError);
  });

  test('a long body decodes whole', () => {
    // Longer than one 0x8000-byte chunk: 200,000 bytes take six full chunks and a last one of
    // 3,392, so a lost or repeated chunk edge would change the result.
    const big = new Uint8Array(200_000).fill(0xe9);
    expect(decodeBody(big, undefined)).toBe('é'.repeat(200_000));
  });
});
