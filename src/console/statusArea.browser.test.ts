// The header's status in a real browser: chips that do not fit at full length switch to their
// short forms rather than spill out of the header, and switch back once there is room.
import { createElement as h, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { afterEach, expect, test } from 'vitest';
import { NamedText, OutcomeText, StatusArea, StatusChip } from './broadcastStatus.tsx';

const host = document.createElement('div');
// The host has to be in the document: a detached element has no layout, and every rectangle
// measured below would be zero.
document.body.append(host);
const root = createRoot(host);
// Rendering null unmounts the area but keeps the root, so each test mounts a fresh area with no
// mark left over from the test before.
afterEach(() => flushSync(() => root.render(null)));

/** A header of this width at 844 x 390's height (39 px) and status size (13 px). */
function header(width: number, children: ReactNode): void {
  // flushSync commits the tree, layout effects included, before it returns, so a test can read the
  // result on its next line. A second call in the same test updates the mounted area instead of
  // building a new one, which makes it a resize.
  flushSync(() =>
    root.render(
      h(
        'div',
        {
          style: {
            display: 'flex',
            width,
            height: 39,
            '--header-h': '39px',
            '--status-font': '13px',
          },
        },
        h(StatusArea, null, children),
      ),
    ),
  );
}

/**
 * The class name doubles as the React key, so two chips of one group cannot share it.
 */
const chip = (className: string, children: ReactNode, short?: string) =>
  h(StatusChip, { className, short, children, key: className });

const chips = () => [
  h(
    'div',
    { className: 'status-states', key: 'states' },
    chip('status-offline', h('span', { className: 'chip-fixed' }, 'Offline')),
    chip(
      'status-live',
      h(NamedText, {
        text: 'Live: Emergency Evacuation Notice',
        name: 'Emergency Evacuation Notice',
      }),
    ),
    chip('status-displays', 'No display connected', '0 displays'),
    chip('status-session', 'Session ends in 10 min', '10 min'),
  ),
  h(
    'span',
    { className: 'status-chip status-outcome', key: 'outcome' },
    h(NamedText, { text: 'Keynote sent', name: 'Keynote' }),
  ),
];

const area = () => host.querySelector<HTMLElement>('.broadcast-status')!;
const rect = (el: Element) => el.getBoundingClientRect();

/**
 * Half a pixel of slack absorbs fractional layout: against an outer right edge of 400, a chip that
 * ends at 400.5 passes and one that ends at 401 fails.
 */
function expectChipsInside(): void {
  const outer = rect(area());
  for (const chip of area().querySelectorAll('.status-chip')) {
    const r = rect(chip);
    expect(r.left).toBeGreaterThanOrEqual(outer.left - 0.5);
    expect(r.right).toBeLessThanOrEqual(outer.right + 0.5);
    expect(r.top).toBeGreaterThanOrEqual(outer.top - 0.5);
    expect(r.bottom).toBeLessThanOrEqual(outer.bottom + 0.5);
  }
}

test('a narrow header takes the short forms and keeps every chip inside it', async () => {
  header(400, chips());
  await document.fonts.ready;
  expect(area().hasAttribute('data-crowded')).toBe(true);
  expect(area().textContent).toContain('0 displays');
  expectChipsInside();
});

test('a wide one shows the full texts, and a header that grows comes back to them', async () => {
  header(1400, chips());
  // Read without a poll: the first measurement has to be done by the time the render is committed.
  expect(area().hasAttribute('data-crowded')).toBe(false);
  header(400, chips());
  expect(area().hasAttribute('data-crowded')).toBe(true);
  header(1400, chips());
  // The size changed: the observer measures again.
  await expect.poll(() => area().hasAttribute('data-crowded')).toBe(false);
  expectChipsInside();
});

test('a long verdict in a narrow header takes its short form whole, and keeps the full one for screen readers', async () => {
  const name = 'Match Day';
  // At 210 px one chip alone is too long for its full text, so no neighbours are needed to crowd
  // the area.
  header(
    210,
    h(
      'span',
      { className: 'status-chip status-outcome' },
      h(OutcomeText, {
        text: `${name} sent, but no display is connected`,
        short: `${name} sent, no display`,
        name,
      }),
    ),
  );
  expect(area().hasAttribute('data-crowded')).toBe(true);
  const outcome = host.querySelector<HTMLElement>('.status-outcome')!;
  const shown = outcome.querySelector<HTMLElement>('.outcome-short')!;
  // The short words are drawn as ::before content, not held as text nodes. Computed content is a
  // CSS string that carries its own quotes, hence '"Match Day"', and the space between name and
  // verdict belongs to the second part.
  const drawn = [...shown.children].map((part) => getComputedStyle(part, '::before').content);
  expect(drawn).toEqual(['"Match Day"', '" sent, no display"']);
  // Every fixed word of the short form lies inside its chip.
  const box = outcome.getBoundingClientRect();
  for (const fixed of shown.querySelectorAll('.chip-fixed')) {
    const r = fixed.getBoundingClientRect();
    // A part squeezed to zero width would pass the edge check below while showing nothing.
    expect(r.width).toBeGreaterThan(0);
    expect(r.right).toBeLessThanOrEqual(box.right + 0.5);
  }
  // The short form adds nothing to the live region's text.
  expect(outcome.textContent).toBe('Match Day sent, but no display is connected');
});
