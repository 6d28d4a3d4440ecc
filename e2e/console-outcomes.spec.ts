// What every press did and what is live: the marks on the slides and tiles, the header's status,
// the announcement, the "Offline" chip; and the console's keyboard and empty-list behaviour.
import { expect, test } from './support/fixtures.ts';
import { json, PUBLISH } from './support/scripted-backend.ts';
import {
  answerItems,
  centreSlide,
  expectCentre,
  openConsole,
  sentPayloads,
  startConsole,
  THREE,
} from './support/console.ts';
import type { ServerResponse } from 'node:http';
import type { Locator, Page } from '@playwright/test';

type Answer = (res: ServerResponse) => void;
const status =
  (code: number): Answer =>
  (res) =>
    json(res, code, {});
const reset: Answer = (res) => void res.socket?.destroy();
/**
 * The press's request waits before its answer. Chromium sends a request that met a closed kept-alive
 * connection again on another, so only the first one waits: the retries get the answer at once.
 */
function after(ms: number, answer: Answer): Answer {
  let waited = false;
  return (res) => {
    if (waited) return answer(res);
    waited = true;
    setTimeout(() => answer(res), ms);
  };
}

const announced = (page: Page) => page.locator('[aria-live="polite"]');
const offline = (page: Page) => page.getByText('Offline', { exact: true });
const slide = (page: Page, name: string) =>
  page.locator(`[aria-roledescription="slide"][aria-label="${name}"]`).first();
const liveMark = (where: Locator) => where.getByText('Live', { exact: true });

/**
 * Records every mark put on a slide or tile as "<item>: <outcome>", from the page's start: the
 * marks go after a while, and a busy machine may look only after that.
 */
async function recordMarks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { marks: string[] }).marks = seen;
    const note = (el: Element) => {
      if (!el.matches('.press-mark')) return;
      const outcome = [...el.classList].find((c) => c.startsWith('outcome-'))?.slice(8);
      const slide = el.closest('[aria-roledescription="slide"]');
      const name = slide
        ? slide.getAttribute('aria-label')
        : el.closest('.tile')?.querySelector('.tile-caption')?.textContent;
      if (outcome) seen.push(`${name}: ${outcome}`);
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.target instanceof Element) note(r.target);
        for (const n of r.addedNodes)
          if (n instanceof Element) [n, ...n.querySelectorAll('.press-mark')].forEach(note);
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}
const marksSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { marks: string[] }).marks);
const marked = (page: Page, name: string, outcome: string) =>
  expect.poll(() => marksSeen(page)).toContain(`${name}: ${outcome}`);

interface Row {
  name: string;
  answer: Answer;
  /** Outcomes seen in turn, with the text each announces. */
  steps: Array<{ outcome: string; text: string }>;
  delivered: boolean;
  offline: boolean;
}

const ROWS: Row[] = [
  {
    name: 'status 200',
    answer: status(200),
    steps: [{ outcome: 'delivered', text: 'Match Day sent' }],
    delivered: true,
    offline: false,
  },
  {
    name: 'status 401',
    answer: status(401),
    steps: [{ outcome: 'refused', text: 'Match Day not sent: session ended' }],
    delivered: false,
    offline: false,
  },
  {
    name: 'status 403',
    answer: status(403),
    steps: [{ outcome: 'refused', text: 'Match Day refused by the server' }],
    delivered: false,
    offline: false,
  },
  {
    name: 'status 422',
    answer: status(422),
    steps: [{ outcome: 'refused', text: 'Match Day refused by the server' }],
    delivered: false,
    offline: false,
  },
  {
    name: 'a reset',
    answer: reset,
    steps: [{ outcome: 'not-sent', text: 'Match Day not sent: no connection' }],
    delivered: false,
    offline: true,
  },
  {
    name: 'a 3 s delay that then answers 200',
    answer: after(3000, status(200)),
    steps: [
      { outcome: 'no-answer', text: 'Match Day: no answer yet' },
      { outcome: 'delivered', text: 'Match Day sent' },
    ],
    delivered: true,
    offline: false,
  },
  {
    name: 'a delay that ends in a reset',
    answer: after(2600, reset),
    steps: [
      { outcome: 'no-answer', text: 'Match Day: no answer yet' },
      { outcome: 'not-sent', text: 'Match Day not sent: no connection' },
    ],
    delivered: false,
    offline: true,
  },
];

test.describe('an arrow press', () => {
  for (const row of ROWS) {
    test(`answered with ${row.name}`, async ({ page, backend }) => {
      await recordMarks(page);
      await openConsole(page, backend, THREE);
      // The fetch's own broadcast of item 0 made it live.
      await expect(announced(page)).toHaveText('Keynote sent');
      await expect(liveMark(centreSlide(page))).toBeVisible();
      await expect(page.getByText('Live: Keynote', { exact: true })).toBeVisible();

      backend.on(PUBLISH, (_r, res) => row.answer(res));
      await page.getByRole('button', { name: 'Next' }).click();
      await expectCentre(page, 'Match Day');
      for (const step of row.steps) {
        await expect(announced(page)).toHaveText(step.text, { timeout: 8000 });
        await marked(page, 'Match Day', step.outcome);
      }

      const liveName = row.delivered ? 'Match Day' : 'Keynote';
      await expect(liveMark(slide(page, liveName))).toBeAttached();
      await expect(page.getByText(`Live: ${liveName}`, { exact: true })).toBeVisible();
      await expect(offline(page)).toBeVisible({ visible: row.offline });
    });
  }
});

test('tile taps mark the tile, and the header names the live item wherever it is', async ({
  page,
  backend,
}) => {
  await recordMarks(page);
  await openConsole(page, backend, THREE);
  await page.getByRole('button', { name: 'Grid View' }).click();
  await expect(announced(page)).toHaveText('Keynote sent');
  const liveSet = page.getByRole('button', { name: 'Live Set' });
  await liveSet.click();
  await expect(announced(page)).toHaveText('Live Set sent');
  await marked(page, 'Live Set', 'delivered');
  await expect(liveMark(liveSet)).toBeVisible();

  backend.on(PUBLISH, (_r, res) => json(res, 403, {}));
  const match = page.getByRole('button', { name: 'Match Day' });
  await match.click();
  await expect(announced(page)).toHaveText('Match Day refused by the server');
  await marked(page, 'Match Day', 'refused');
  await expect(liveMark(liveSet)).toBeVisible();

  // Back in the carousel, item 0 is in the centre; the live item is not, and the header says it.
  await page.getByRole('button', { name: 'Card View' }).click();
  await expectCentre(page, 'Keynote');
  await expect(page.getByText('Live: Live Set', { exact: true })).toBeVisible();
});

test('"Offline" shows after a failed request and when the platform has no network, and clears with an answer', async ({
  page,
  backend,
}) => {
  await openConsole(page, backend, THREE);
  await expect(announced(page)).toHaveText('Keynote sent');
  await expect(offline(page)).toBeHidden();

  backend.on(PUBLISH, (_r, res) => reset(res));
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(offline(page)).toBeVisible();
  // Nothing is retried: the chip waits for the next request that gets any answer.
  backend.on(PUBLISH, (_r, res) => json(res, 403, {}));
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(announced(page)).toHaveText('Live Set refused by the server');
  await expect(offline(page)).toBeHidden();

  await page.context().setOffline(true);
  await expect(offline(page)).toBeVisible();
  await page.context().setOffline(false);
  await expect(offline(page)).toBeHidden();
});

test('an empty trigger list says so, with the arrows and the switch still there', async ({
  page,
  backend,
}) => {
  // Signed in with items, then a run of the app on an account that has none: nothing is sent.
  await startConsole(page, backend, () => answerItems(backend, []));
  const empty = page.getByText('No triggers are assigned to this account yet.');
  await expect(empty).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Grid View' }).click();
  await expect(empty).toBeVisible();
  await expect(page.getByRole('button', { name: 'Card View' })).toBeVisible();
});

test('the console starts on its first control, and Left and Right press the arrows', async ({
  page,
  backend,
}) => {
  await openConsole(page, backend, THREE);
  // The header's first control is the menu, just left of the view switch.
  await expect(page.getByRole('button', { name: 'Menu' })).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => sentPayloads(backend)).toEqual(['keynote', 'match']);
  await expectCentre(page, 'Match Day');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect
    .poll(() => sentPayloads(backend))
    .toEqual(['keynote', 'match', 'keynote', 'liveset']);
  await expectCentre(page, 'Live Set');
  // With a modifier the keys are the browser's, not the carousel's.
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => sentPayloads(backend)).toHaveLength(5);
  expect(sentPayloads(backend).at(-1)).toBe('keynote');
});
