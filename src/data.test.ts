/*
 * Pins down how the profile answer is read, written back and given its pictures. Tables of
 * hand-written JSON fix the accepted and refused shapes, then generated JSON goes through fromJson
 * and toJson to show that a record survives its own round trip. The picture tests start from built
 * records instead, since assignPictures changes its items in place and nothing it sets appears in
 * the JSON. Picture files are looked up relative to the working directory, so the tests expect to
 * run from the folder that holds public.
 */
import { existsSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { assignPictures, Data, imgList, Profile, TriggerItems } from './data.ts';

const item = (itemname?: string, payload?: string) => new TriggerItems(itemname, payload);

describe('Data.fromJson', () => {
  // Null and missing read alike, as undefined, but an empty list stays a list and an empty string
  // stays a string. Text is not trimmed, and unknown members are dropped rather than refused.
  test.each<[string, unknown, Data]>([
    ['an empty object', {}, new Data()],
    ['null members', { profile: null, trigger_items: null }, new Data()],
    ['an empty list', { trigger_items: [] }, new Data(undefined, [])],
    [
      'a full answer',
      {
        profile: { email: 'ann@example.com', channelname: 'lobby' },
        trigger_items: [
          { itemname: 'Intro', payload: 'intro' },
          { itemname: '', payload: '  spaced  ' },
        ],
      },
      new Data(new Profile('ann@example.com', 'lobby'), [
        item('Intro', 'intro'),
        item('', '  spaced  '),
      ]),
    ],
    [
      'missing and null text members',
      { profile: { email: null }, trigger_items: [{}, { itemname: null, payload: 'p' }] },
      new Data(new Profile(undefined, undefined), [item(), item(undefined, 'p')]),
    ],
    [
      'members it does not know',
      {
        extra: 1,
        profile: { email: 'e', x: [] },
        trigger_items: [{ itemname: 'a', payload: 'b', image: 'no', title: 'no' }],
      },
      new Data(new Profile('e'), [item('a', 'b')]),
    ],
    ['keys that differ only in case', { Profile: 5, TRIGGER_ITEMS: 'x' }, new Data()],
  ])('reads %s', (_, json, expected) => {
    const data = Data.fromJson(json);
    expect(data).toBeInstanceOf(Data);
    // Strict equality also compares classes and undefined members, so a plain object of the same
    // shape would fail here, inside the list as well.
    expect(data).toStrictEqual(expected);
  });

  // One wrong kind anywhere refuses the whole answer: two good items before a bad one do not come
  // back as a shorter list.
  test.each<[string, unknown]>([
    ['"profile" as a string', { profile: 'ann' }],
    ['"profile" as an array', { profile: [] }],
    ['"trigger_items" as an object', { trigger_items: {} }],
    ['"trigger_items" as a string', { trigger_items: 'a' }],
    ['"trigger_items" as a number', { trigger_items: 3 }],
    ['"trigger_items" as a boolean', { trigger_items: true }],
    ['an item that is null', { trigger_items: [null] }],
    ['an item that is a string', { trigger_items: ['a'] }],
    ['an item that is an array', { trigger_items: [[]] }],
    ['an item that is a number', { trigger_items: [1] }],
    ['a numeric payload', { trigger_items: [{ itemname: 'a', payload: 5 }] }],
    ['a boolean itemname', { trigger_items: [{ itemname: false }] }],
    ['an object email', { profile: { email: {} } }],
    ['an array channelname', { profile: { channelname: ['lobby'] } }],
    [
      'a wrong kind after good items',
      { trigger_items: [{ itemname: 'a' }, { itemname: 'b' }, { payload: [] }] },
    ],
    ['a good profile but bad items', { profile: { email: 'e' }, trigger_items: 'x' }],
    ['not an object at all', [1, 2]],
  ])('refuses %s with a TypeError', (_, json) => {
    expect(() => Data.fromJson(json)).toThrow(TypeError);
  });
});

describe('toJson', () => {
  // Absence is written at two levels: a missing profile or list leaves its key out, while a
  // missing text inside a record is written as null.
  test.each<[string, Data, string]>([
    ['an empty record', new Data(), '{}'],
    ['an empty list without profile', new Data(undefined, []), '{"trigger_items":[]}'],
    [
      'a profile with no email',
      new Data(new Profile(undefined, 'lobby')),
      '{"profile":{"email":null,"channelname":"lobby"}}',
    ],
    [
      'a full record, pictures left out',
      (() => {
        const d = new Data(new Profile('e', 'c'), [item('n', 'p'), item()]);
        // Gives the first item a picture and a caption, so the expected text proves that toJson
        // leaves both out.
        assignPictures(d.triggerItems!);
        return d;
      })(),
      '{"profile":{"email":"e","channelname":"c"},"trigger_items":[{"itemname":"n","payload":"p"},{"itemname":null,"payload":null}]}',
    ],
  ])('writes %s with its keys in order', (_, data, text) => {
    // Compared as text because toEqual on objects would ignore the order of the keys.
    expect(JSON.stringify(data.toJson())).toBe(text);
  });
});

// Any JSON value at all, with the records' own keys likely enough to reach every branch.
const jsonValue = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(
      fc.oneof(
        fc.constantFrom('profile', 'trigger_items', 'email', 'channelname', 'itemname', 'payload'),
        fc.string(),
      ),
      tie('value'),
      { maxKeys: 5 },
    ),
  ),
})).value;

const textOrNull = fc.option(fc.string(), { nil: null });
/**
 * With no required keys, a member can be missing as well as null, so both ways of saying "absent"
 * are generated.
 */
const itemJson = fc.record({ itemname: textOrNull, payload: textOrNull }, { requiredKeys: [] });
const dataJson = fc.record(
  {
    profile: fc.option(
      fc.record({ email: textOrNull, channelname: textOrNull }, { requiredKeys: [] }),
      { nil: null },
    ),
    trigger_items: fc.option(fc.array(itemJson, { maxLength: 5 }), { nil: null }),
  },
  { requiredKeys: [] },
);

describe('generated inputs', () => {
  test('any JSON gives a complete record or a TypeError, nothing else', () => {
    fc.assert(
      fc.property(jsonValue, (json) => {
        let data: Data | undefined;
        try {
          data = Data.fromJson(json);
        } catch (err) {
          // Returning here ends the run as a pass: a refusal is a valid outcome as long as it is a
          // TypeError. Much of what the generator makes is no object at all and ends this way.
          expect(err).toBeInstanceOf(TypeError);
          return;
        }
        // A record that was returned is whole: reading its own JSON gives it back.
        expect(Data.fromJson(JSON.parse(JSON.stringify(data.toJson())))).toStrictEqual(data);
        for (const t of data.triggerItems ?? []) expect(t).toBeInstanceOf(TriggerItems);
      }),
      { numRuns: 500 },
    );
  });

  test('a valid answer survives writer then reader, members in their order', () => {
    fc.assert(
      fc.property(dataJson, (json) => {
        // Not guarded as in the property above: everything dataJson makes is valid, so a throw
        // here fails the test.
        const data = Data.fromJson(json);
        const again = Data.fromJson(JSON.parse(JSON.stringify(data.toJson())));
        expect(again).toStrictEqual(data);
        if (data.profile)
          expect(Object.keys(data.profile.toJson())).toEqual(['email', 'channelname']);
        for (const t of data.triggerItems ?? [])
          expect(Object.keys(t.toJson())).toEqual(['itemname', 'payload']);
      }),
      { numRuns: 300 },
    );
  });
});

describe('assignPictures', () => {
  test('imgList names the three packaged pictures, each with its half-size copy', () => {
    expect(imgList.map(({ image, title }) => [image, title])).toEqual([
      ['assets/images/business.png', 'Conference'],
      ['assets/images/soccer.png', 'Sports'],
      ['assets/images/music.png', 'Music'],
    ]);
    for (const { image } of imgList) {
      expect(existsSync(`public/${image}`), image).toBe(true);
      // The half-size name goes before the extension: assets/images/music.png becomes
      // assets/images/music-half.png.
      expect(existsSync(`public/${image.replace(/\.png$/, '-half.png')}`), image).toBe(true);
    }
  });

  test.each([0, 1, 2, 3, 5])('pairs a list of %i items by position alone', (count) => {
    // The names mislead on purpose: "music 0" must still get the first picture, business.png. The
    // item at index 1 has no name, so its caption must stay undefined.
    const items = Array.from({ length: count }, (_, i) =>
      item(i === 1 ? undefined : `music ${i}`, `p${i}`),
    );
    assignPictures(items);
    items.forEach((t, i) => {
      // Past the end of imgList the lookup gives undefined, so with five items the ones at index 3
      // and 4 must have no picture.
      expect(t.image).toBe(imgList[i]?.image);
      expect(t.title).toBe(t.itemname);
      expect(t.payload).toBe(`p${i}`);
    });
  });

  test('items past the third keep their order and caption but get no picture', () => {
    const items = ['a', 'b', 'c', 'd', 'e'].map((n) => item(n, n));
    // The expected paths are spelled out rather than taken from imgList, so a reordered picture
    // list fails here too.
    assignPictures(items);
    expect(items.map((t) => [t.itemname, t.image, t.title])).toEqual([
      ['a', 'assets/images/business.png', 'a'],
      ['b', 'assets/images/soccer.png', 'b'],
      ['c', 'assets/images/music.png', 'c'],
      ['d', undefined, 'd'],
      ['e', undefined, 'e'],
    ]);
  });
});
