/*
 * Pins encodeForm's output in two ways: a table of literal inputs with their exact encoded text,
 * then two broader checks. Those hold the output to visible ASCII and decode random field lists
 * again with URLSearchParams. The table settles the spelling of each escape, which a round trip
 * alone would not notice.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { encodeForm } from './form.ts';

describe('encodeForm', () => {
  test.each<[string, Array<[string, string]>, string]>([
    ['letters, digits and - . _ as they are', [['aZ09', '-._']], 'aZ09=-._'],
    ['a space as +', [['q', 'a b']], 'q=a+b'],
    ['reserved marks as upper-case escapes', [['k', '&=+%/?#']], 'k=%26%3D%2B%25%2F%3F%23'],
    ['~ and * escaped too', [['k', '~*']], 'k=%7E%2A'],
    ['UTF-8 bytes, one escape each', [['k', 'ü€😀']], 'k=%C3%BC%E2%82%AC%F0%9F%98%80'],
    ['control characters', [['k', '\n\t\u0000']], 'k=%0A%09%00'],
    ['empty names and values', [['', '']], '='],
    [
      'the fields in the order given',
      [
        ['identifier', 'ann@example.com'],
        ['password', 'p w&ü'],
      ],
      'identifier=ann%40example.com&password=p+w%26%C3%BC',
    ],
  ])('writes %s', (_, fields, expected) => {
    expect(encodeForm(fields)).toBe(expected);
  });

  test('the body is plain ASCII', () => {
    // The three characters take two, two and three UTF-8 bytes, giving x=%C3%BF%C4%80%EF%BF%BF.
    expect(encodeForm([['x', '\u00ff\u0100\uffff']])).toMatch(/^[\x21-\x7e]*$/);
  });

  test('any well-formed string survives a standard form decoder', () => {
    // Lone surrogates have no UTF-8 form at all; every other string must come back unchanged.
    const text = fc.string({ unit: 'binary', maxLength: 40 }).filter((s) => s.isWellFormed());
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text), { maxLength: 4 }), (fields) => {
        // Compared as a list of pairs, so field order and repeated names must survive too.
        expect([...new URLSearchParams(encodeForm(fields))]).toEqual(fields);
      }),
      { numRuns: 500 },
    );
  });
});
