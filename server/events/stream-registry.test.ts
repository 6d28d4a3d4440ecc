/*
 * Plain channel-and-address objects drive the registry here, and its counts, refusals and change
 * notices are checked. The first test is one running sequence, so each expectation depends on the
 * adds and removes before it.
 */
import { describe, expect, test } from 'vitest';
import { StreamRegistry } from './stream-registry.ts';

const member = (channel: string, address: string) => ({ channel, address });

describe('a stream registry', () => {
  test('counts by channel and address, refuses past either limit, and says which', () => {
    const registry = new StreamRegistry({ perAddress: 2, perChannel: 3 }, 'display players');
    const changes: Array<[string, number]> = [];
    registry.onChange((channel, count) => changes.push([channel, count]));
    const a1 = member('lobby', 'a');
    const a2 = member('stage', 'a');
    registry.add(a1);
    registry.add(a2);
    registry.add(a2); // once only
    // Address a now holds 2 of its 2 streams while lobby has 1 of 3, so the refusal can come from
    // the address limit alone.
    expect(registry.refusal('lobby', 'a')).toEqual({
      status: 429,
      error: 'Too many display players from this address',
    });
    registry.add(member('lobby', 'b'));
    registry.add(member('lobby', 'c'));
    expect(registry.refusal('lobby', 'd')).toEqual({
      status: 503,
      error: 'Too many display players on this channel',
    });
    expect(registry.refusal('stage', 'd')).toBeUndefined();
    expect([registry.count('lobby'), registry.count('stage'), registry.count('none')]).toEqual([
      3, 1, 0,
    ]);
    expect(registry.remove(a1)).toBe(true);
    expect(registry.remove(a1)).toBe(false);
    // With a1 gone, address a is at 1 of 2 and lobby at 2 of 3, so both limits have room again.
    expect(registry.refusal('lobby', 'a')).toBeUndefined();
    expect(registry.remove(a2)).toBe(true);
    expect(registry.channels()).toEqual(['lobby']);
    expect(changes).toEqual([
      ['lobby', 1],
      ['stage', 1],
      ['lobby', 2],
      ['lobby', 3],
      ['lobby', 2],
      ['stage', 0],
    ]);
  });

  test('a listener that throws or stops does not hold the others', () => {
    const registry = new StreamRegistry({ perAddress: 9, perChannel: 9 }, 'players');
    const heard: number[] = [];
    // Listeners are called in the order they were added, so the throw comes before the counting
    // listener gets its turn.
    registry.onChange(() => {
      throw new Error('faulty listener');
    });
    const stop = registry.onChange((_channel, count) => heard.push(count));
    const m = member('lobby', 'a');
    registry.add(m);
    stop();
    registry.remove(m);
    expect(heard).toEqual([1]);
    expect(registry.count('lobby')).toBe(0);
  });
});
