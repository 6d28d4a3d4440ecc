// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The display player's own script, run against its own page, with the stream played by the test.
const html = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
/**
 * Read as text, not imported, so that start can run it afresh for every page.
 */
const script = readFileSync(join(import.meta.dirname, 'player.js'), 'utf8');
// What the backend serves as pictures.js, ahead of the player's own script.
const pictures: unknown = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../shared/pictures.json'), 'utf8'),
);
/**
 * The 6 is the length of the opening body tag. The script tags are taken out because start runs
 * the player itself, and the markup test below counts on the page holding none.
 */
const body = html
  .slice(html.indexOf('<body>') + 6, html.indexOf('</body>'))
  .replace(/<script[^>]*><\/script>/g, '');

/**
 * Takes the place of the browser's EventSource and does nothing by itself: a test plays the server
 * through open, trigger and fail. Every instance is recorded, so the length of the list is the
 * number of connections the page has made. The constants are needed because the player compares
 * readyState with EventSource.CLOSED.
 */
class FakeEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static instances: FakeEventSource[] = [];
  readyState = FakeEventSource.CONNECTING;
  readonly url: string;
  constructor(url: string) {
    super();
    this.url = url;
    FakeEventSource.instances.push(this);
  }
  open(): void {
    this.readyState = FakeEventSource.OPEN;
    this.dispatchEvent(new Event('open'));
  }
  /**
   * With the default empty id the player keeps the last id it had, so only tests about resuming
   * pass one.
   */
  trigger(data: unknown, lastEventId = ''): void {
    this.dispatchEvent(new MessageEvent('trigger', { data: JSON.stringify(data), lastEventId }));
  }
  /**
   * With true the browser has given up, and the player asks by fetch what went wrong; with false
   * it reconnects by itself and the player only changes its badge. The state is set before the
   * event because the player's handler reads it.
   */
  fail(closed: boolean): void {
    this.readyState = closed ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING;
    this.dispatchEvent(new Event('error'));
  }
}

const text = (id: string) => document.getElementById(id)!.textContent;
const latest = () => FakeEventSource.instances.at(-1)!;
const picture = () => document.getElementById('picture') as HTMLImageElement;
const fetchStub = vi.fn<(url: string) => Promise<{ status: number }>>();

/** A fresh page at this address, with the player's script running on it. */
function start(address = '/display/lobby?key=k%2By%2F1'): void {
  // Connections of the page before are forgotten, so counts start at zero for this one.
  FakeEventSource.instances = [];
  // The address and the body must be in place before the script runs: it reads the channel, key
  // and details once, and looks up its elements once.
  history.replaceState(null, '', address);
  document.body.className = '';
  document.body.innerHTML = body;
  // Each call runs the script's outer function again, so the retry delay, last id and colour start
  // anew.
  new Function(script)();
}

beforeEach(() => {
  vi.useFakeTimers();
  fetchStub.mockReset();
  // Stubbed before start, because the script reads the picture list and opens its stream as soon
  // as it runs.
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal('fetch', fetchStub);
  vi.stubGlobal('ORVANTA_PICTURES', pictures);
  start();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('display player', () => {
  test("subscribes to its channel's stream with the key from its own address", () => {
    expect(FakeEventSource.instances).toHaveLength(1);
    // The key in the address decodes to k+y/1 and must be encoded again for the stream; left bare,
    // its + would arrive as a space.
    expect(latest().url).toBe('/display/lobby/events?key=k%2By%2F1');
  });

  test('shows the audience the item only; the channel, payload and time with details=1', () => {
    const fire = () => latest().trigger({ itemname: 'Keynote', payload: 'kn', position: 0, at: 0 });
    fire();
    expect([text('itemname'), text('payload'), text('fired'), text('channel')]).toEqual([
      'Keynote',
      '',
      '',
      '',
    ]);
    expect(document.title).toBe('Keynote');
    start('/display/lobby?key=k%2By%2F1&details=1');
    // The details switch concerns the page only and isn't passed on to the stream.
    expect(latest().url).toBe('/display/lobby/events?key=k%2By%2F1');
    fire();
    expect([text('itemname'), text('payload'), text('channel')]).toEqual([
      'Keynote',
      'kn',
      'lobby',
    ]);
    // Only the beginning is compared, since the time depends on locale and time zone. The event's
    // time is 0, which must still count as a time.
    expect(text('fired')).toMatch(/^Fired at /);
    expect(document.title).toBe('Keynote · lobby');
  });

  test('shows the connection state as it changes', () => {
    expect(text('status-text')).toBe('Connecting…');
    latest().open();
    expect(text('status-text')).toBe('Live');
    expect(document.getElementById('status')!.className).toBe('status live');
    latest().fail(false);
    expect(text('status-text')).toBe('Reconnecting…');
  });

  test('shows names and payloads as text, never as markup', () => {
    start('/display/lobby?key=k%2By%2F1&details=1');
    latest().trigger({
      itemname: '<img src=x onerror="window.hacked=1"><b>Live</b>',
      payload: '<script>alert(1)</script>',
      position: 1,
    });
    expect(text('itemname')).toBe('<img src=x onerror="window.hacked=1"><b>Live</b>');
    expect(text('payload')).toBe('<script>alert(1)</script>');
    // The page's own picture is the one image allowed; any other match would mean that a name or
    // payload had become markup.
    expect(document.querySelectorAll('b, script, img:not(#picture)')).toHaveLength(0);
    expect(document.title).toBe('<img src=x onerror="window.hacked=1"><b>Live</b> · lobby');
  });

  // The position is an index into the shared picture list, to which the player adds the leading
  // slash. The attribute is read because the src property would give an absolute address.
  test.each([
    [0, '/assets/images/business.png'],
    [1, '/assets/images/soccer.png'],
    [2, '/assets/images/music.png'],
  ])('shows the picture of position %i', (position, src) => {
    latest().trigger({ itemname: 'Item', payload: 'item', position });
    expect(picture().hidden).toBe(false);
    expect(picture().getAttribute('src')).toBe(src);
  });

  // Position 3 lies past the end of a list of three, so the picture left by the item before must
  // be hidden again.
  test('gives each item a colour of its own, and a fourth item no picture', () => {
    const colours = ['keynote', 'match', 'liveset', 'intermission'].map((payload, position) => {
      latest().trigger({ itemname: payload, payload, position });
      return document.getElementById('stage')!.style.backgroundColor;
    });
    expect(new Set(colours).size).toBe(4);
    expect(picture().hidden).toBe(true);
  });

  test('keeps white text at 7:1 or more on the ground of every item', () => {
    // Worked out here from the painted colour, apart from the player's own function. White has
    // luminance 1, so 1.05 / (L + 0.05) reaches 7 only when L is at most 0.1.
    const luminance = (channels: number[]) => {
      const [r, g, b] = channels.map((v) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Positions step the hue by the golden angle, so a hundred of them go all round the wheel.
    const hues = new Set<string>();
    for (const payload of ['keynote', 'match', 'liveset', 'intermission']) {
      for (let position = 0; position < 100; position++) {
        latest().trigger({ itemname: payload, payload, position });
        const ground = document.getElementById('stage')!.style.backgroundColor;
        hues.add(ground);
        // Takes the numbers however the colour is separated; the player rounds its channels to
        // whole numbers, so there are no decimals to split.
        const channels = ground.match(/\d+/g)!.map(Number);
        expect(1.05 / (luminance(channels) + 0.05), ground).toBeGreaterThanOrEqual(7);
      }
    }
    // Guards the loop itself: if all 400 items got a few colours, the contrast check would prove
    // little. Some may round to the same colour, so fewer than 400 is allowed.
    expect(hues.size).toBeGreaterThan(300);
  });

  test('dims the item and shows the corner badge while the connection is lost, until it is back', () => {
    const stage = document.getElementById('stage')!;
    const badge = document.getElementById('status')!;
    latest().open();
    latest().fail(false);
    // Nothing shown yet: nothing to call stale.
    expect(stage.classList.contains('stale')).toBe(false);
    latest().open();
    latest().trigger({ itemname: 'Keynote', payload: 'keynote', position: 0 });
    const live = stage.style.backgroundColor;
    expect(badge.className).toBe('status live');

    latest().fail(false);
    expect(badge.className).toBe('status connecting');
    expect(text('status-text')).toBe('Reconnecting…');
    expect(stage.classList.contains('stale')).toBe(true);
    // Dimming keeps 35% of each channel and adds 65% of 18: a channel of 100 becomes 47.
    expect(stage.style.backgroundColor).not.toBe(live);
    expect(text('itemname')).toBe('Keynote');
    // No banner over the item: the badge is all that says it.
    expect(document.querySelectorAll('#stage p:not(:empty)')).toHaveLength(0);

    latest().open();
    expect(stage.classList.contains('stale')).toBe(false);
    // The undimmed colour is kept aside and painted again, so it returns exactly, without a new
    // event.
    expect(stage.style.backgroundColor).toBe(live);
  });

  test('a refused key on a shown item dims it, and the badge says why', async () => {
    latest().open();
    latest().trigger({ itemname: 'Keynote', payload: 'keynote', position: 0 });
    fetchStub.mockResolvedValue({ status: 403 });
    latest().fail(true);
    // Moves no time, but lets the pending fetch answer be handled, which is when the badge
    // changes.
    await vi.advanceTimersByTimeAsync(0);
    expect(text('status-text')).toBe('Display key refused');
    expect(document.getElementById('stage')!.classList.contains('stale')).toBe(true);
  });

  test('ignores frames that are not trigger items', () => {
    latest().trigger({ itemname: 'Keynote', payload: 'keynote', position: 0 });
    // The first frame fails to parse; the second parses but has a number for a name and is dropped
    // before anything on the page changes.
    latest().dispatchEvent(new MessageEvent('trigger', { data: 'not json' }));
    latest().trigger({ itemname: 5, payload: null });
    expect(text('itemname')).toBe('Keynote');
  });

  test('stops for good when the key is refused', async () => {
    fetchStub.mockResolvedValue({ status: 403 });
    latest().fail(true);
    // Twice the longest retry delay of 30 s, so a retry still scheduled would have shown up as a
    // second connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(text('status-text')).toBe('Display key refused');
    expect(FakeEventSource.instances).toHaveLength(1);
  });

  test('reconnects on its own, waiting longer each time, after the stream was given up', async () => {
    fetchStub.mockRejectedValue(new TypeError('network down'));
    latest().fail(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(text('status-text')).toBe('Offline, retrying in 1 s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeEventSource.instances).toHaveLength(2);
    // This connection never opened, so the delay isn't reset and the next wait doubles to 2 s.
    latest().fail(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(text('status-text')).toBe('Offline, retrying in 2 s');
    await vi.advanceTimersByTimeAsync(2000);
    expect(FakeEventSource.instances).toHaveLength(3);
    latest().open();
    expect(text('status-text')).toBe('Live');
  });

  test('after a failed connection, asks the new stream for what came after its last event', async () => {
    latest().open();
    // Events 41 and 42 arrive in turn, and the player must resume from the later one.
    latest().trigger({ itemname: 'Keynote', payload: 'keynote', position: 0 }, '41');
    latest().trigger({ itemname: 'Match', payload: 'match', position: 1 }, '42');
    // A proxy answered 502 while the backend was away: EventSource gave up for good.
    fetchStub.mockResolvedValue({ status: 502 });
    latest().fail(true);
    // Covers both the fetch answer and the first wait of 1 s, after which the player connects
    // again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeEventSource.instances).toHaveLength(2);
    expect(latest().url).toBe('/display/lobby/events?key=k%2By%2F1&last-event-id=42');
  });
});
