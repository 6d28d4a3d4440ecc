/*
 * Checks that the reader keeps member order and the exact text of values. Two helpers flatten the
 * returned tree into name and text pairs, which the table cases compare with the expected ones;
 * the last test inspects the nodes directly.
 */
import { describe, expect, test } from 'vitest';
import { readJsonSource, type JsonSource } from './json.ts';

/** An object's members as name and text, nested objects and arrays written out the same way. */
function membersOf(node: JsonSource): Array<[string, string]> {
  if (node.kind !== 'object') throw new Error(`expected an object, got ${node.kind}`);
  // Pairs in an array make order count: toEqual ignores the key order of plain objects.
  return [...node.members].map(([name, value]) => [name, written(value)]);
}

/**
 * Recurses down to the leaves, whose source is returned untouched; separators are put back without
 * white space, so `[ 1 , "}" ]` comes out as `[1,"}"]`.
 */
function written(node: JsonSource): string {
  if (node.kind === 'array') return `[${node.items.map(written).join(',')}]`;
  if (node.kind === 'object')
    return `{${[...node.members].map(([n, v]) => `${JSON.stringify(n)}:${written(v)}`).join(',')}}`;
  return node.source;
}

describe('reading JSON text as written', () => {
  test.each<[string, string, Array<[string, string]>]>([
    [
      'members stay in document order, integer-like names included',
      '{"b":1,"2":2,"a":3,"1":4}',
      [
        ['b', '1'],
        ['2', '2'],
        ['a', '3'],
        ['1', '4'],
      ],
    ],
    [
      'numbers keep their digits and their form',
      '{"big":123456789012345678901234567890,"one":1.0,"e":1e9}',
      [
        ['big', '123456789012345678901234567890'],
        ['one', '1.0'],
        ['e', '1e9'],
      ],
    ],
    [
      'nested values are read the same way, white space between tokens aside',
      '{ "o" : { "x" : [ 1 , "}" ] } , "s" : "a\\"b" }',
      [
        ['o', '{"x":[1,"}"]}'],
        ['s', '"a\\"b"'],
      ],
    ],
    [
      'a repeated name keeps its first place and its last value',
      '{"a":1,"b":2,"a":3}',
      [
        ['a', '3'],
        ['b', '2'],
      ],
    ],
    ['escaped names are read as names', '{"\\u0065xp":5}', [['exp', '5']]],
  ])('%s', (_name, text, expected) => {
    // The reader requires text that JSON.parse accepts, so a mistyped case fails here first.
    expect(() => JSON.parse(text)).not.toThrow();
    expect(membersOf(readJsonSource(text))).toEqual(expected);
  });

  test('strings are decoded; the other kinds say what they are', () => {
    const root = readJsonSource('[" \\u00e9\\n", true, null, -0.5, []]');
    expect(root.kind).toBe('array');
    const items = root.kind === 'array' ? root.items : [];
    expect(items.map((i) => i.kind)).toEqual(['string', 'literal', 'literal', 'number', 'array']);
    // The value holds the decoded é, while the source still has the six-character escape and its
    // quotes.
    expect(items[0]).toMatchObject({ value: ' é\n', source: '" \\u00e9\\n"' });
    // Array and object nodes carry no source, hence the narrowing before it is read.
    expect(
      items.slice(1, 4).map((i) => (i.kind === 'array' || i.kind === 'object' ? '' : i.source)),
    ).toEqual(['true', 'null', '-0.5']);
  });
});
