// The text form of the sign-in answer's "user" member, as the session store keeps it.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { memberTextForm } from './userTextForm.ts';

describe('the text form of "user"', () => {
  // Each row holds a label, the raw JSON text of the member and the expected rendering. The input
  // is text because a JavaScript value would already have lost long digits, repeated names and the
  // place of integer-like names. For 1.5e-7 the digits are 15 and the point lands at 1 - 7 = -6,
  // so six zeros go before them.
  test.each([
    [
      'nested objects and arrays',
      '{"a":{"b":[1,"two",{"c":null}]},"d":[]}',
      '{a: {b: [1, two, {c: null}]}, d: []}',
    ],
    ['a plain string, without quotes or escapes', '"ann \\"the\\" admin\\n"', 'ann "the" admin\n'],
    ['null', 'null', 'null'],
    ['booleans and whole numbers', '[true,false,-12,0]', '[true, false, -12, 0]'],
    [
      'whole numbers beyond double precision, digit for digit',
      '[12345678901234567890123]',
      '[12345678901234567890123]',
    ],
    [
      'numbers with a fraction or an exponent, as plain decimals',
      '[1.50,1e2,-2.5E-3,1e21,1.5e-7]',
      '[1.5, 100, -0.0025, 1000000000000000000000, 0.00000015]',
    ],
    [
      "members in the answer's order, integer-like names too",
      '{"b":1,"2":2,"a":3}',
      '{b: 1, 2: 2, a: 3}',
    ],
    ['a repeated name: first place, last value', '{"x":1,"y":2,"x":3}', '{x: 3, y: 2}'],
    ['white space between tokens', ' { "k" : [ 1 , { } ] } ', '{k: [1, {}]}'],
  ])('"user" holding %s', (_, userText, expected) => {
    // The row's text is spliced in unparsed, so its spacing and digits reach the reader as
    // written.
    expect(memberTextForm(`{"jwt":"x.y.z","user":${userText}}`, 'user')).toBe(expected);
  });

  test('any JSON text renders; a string member renders as itself; a missing one as null', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), (value, text) => {
        // JSON.stringify writes -0 as 0, and toBe tells the two apart, hence the zero case below.
        // Strings inside arrays and objects render with raw line breaks, so the patterns use [^],
        // which matches those too.
        const rendered = memberTextForm(JSON.stringify({ user: value, other: 1 }), 'user');
        // Each kind keeps its shape, and a number its value.
        if (typeof value === 'number') expect(Number(rendered)).toBe(value === 0 ? 0 : value);
        else if (Array.isArray(value)) expect(rendered).toMatch(/^\[[^]*\]$/);
        else if (value === null || typeof value === 'boolean') expect(rendered).toBe(String(value));
        else if (typeof value === 'object') expect(rendered).toMatch(/^\{[^]*\}$/);
        else expect(rendered).toBe(value);
        expect(memberTextForm(JSON.stringify({ user: text }), 'user')).toBe(text);
        // A missing member gives the same text as a JSON null or the string "null".
        expect(memberTextForm(JSON.stringify({ other: value }), 'user')).toBe('null');
      }),
      { numRuns: 300 },
    );
  });
});
