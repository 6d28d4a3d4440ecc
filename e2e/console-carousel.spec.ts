// The carousel's arrows and drags: what each press sends, where the carousel comes to rest, and
// that nothing of it fetches the profile.
import { expect, test } from './support/fixtures.ts';
import { PUBLISH, type ScriptedBackend } from './support/scripted-backend.ts';
import {
  answerItems,
  carouselAtRest,
  centreSlide,
  expectCentre,
  items,
  mouseDrag,
  openConsole,
  profileCount,
  sentPayloads,
  THREE,
  touchDrag,
} from './support/console.ts';
import type { Page } from '@playwright/test';

type Arrow = 'Next' | 'Previous';

/** The number of the page in the centre, counted from the carousel's starting page. */
function centrePage(page: Page): Promise<number> {
  return centreSlide(page).evaluate((el) =>
    Number(el.closest('[data-page]')!.getAttribute('data-page')),
  );
}

/**
 * Presses an arrow, then waits for its publish and for the carousel to come to rest on the
 * neighbouring page: every press moves it one page, even onto a page showing the same item.
 */
async function press(page: Page, backend: ScriptedBackend, arrow: Arrow): Promise<void> {
  const published = backend.of(PUBLISH).length;
  const from = await centrePage(page);
  await page.getByRole('button', { name: arrow }).click();
  await backend.waitFor(PUBLISH, published + 1);
  await expect.poll(() => centrePage(page)).toBe(from + (arrow === 'Next' ? 1 : -1));
  await carouselAtRest(page);
}

test.describe('arrows', () => {
  const rows: Array<{
    name: string;
    list: typeof THREE;
    presses: Arrow[];
    sent: string[];
    centre: string;
  }> = [
    {
      name: 'right from the last item wraps to item 0',
      list: THREE,
      presses: ['Next', 'Next', 'Next'],
      sent: ['match', 'liveset', 'keynote'],
      centre: 'Keynote',
    },
    {
      name: 'left from item 0 wraps to the last item',
      list: THREE,
      presses: ['Previous'],
      sent: ['liveset'],
      centre: 'Live Set',
    },
    {
      name: 'left from item 2 goes to item 1',
      list: THREE,
      presses: ['Next', 'Next', 'Previous'],
      sent: ['match', 'liveset', 'match'],
      centre: 'Match Day',
    },
    {
      name: 'with one item both arrows send item 0 and the carousel still moves',
      list: items('Solo'),
      presses: ['Next', 'Previous', 'Previous', 'Next'],
      sent: ['solo', 'solo', 'solo', 'solo'],
      centre: 'Solo',
    },
    {
      name: 'with two items the pages alternate both ways',
      list: items('Odd', 'Even'),
      presses: ['Previous', 'Previous', 'Next'],
      sent: ['even', 'odd', 'even'],
      centre: 'Even',
    },
  ];

  for (const row of rows) {
    test(row.name, async ({ page, backend }) => {
      await openConsole(page, backend, row.list);
      for (const arrow of row.presses) await press(page, backend, arrow);
      // The first publish is the fetch's own, of item 0.
      expect(sentPayloads(backend).slice(1)).toEqual(row.sent);
      await expect(centreSlide(page)).toHaveAttribute('aria-label', row.centre);
      expect(profileCount(backend)).toBe(1);
    });
  }

  for (const presses of [2, 3, 5]) {
    test(`${presses} presses 50 ms apart end with the item last sent in the centre`, async ({
      page,
      backend,
    }) => {
      await openConsole(page, backend, THREE);
      const from = await centrePage(page);
      // Spaced by the page itself, so each press lands while the step before it still runs.
      await page.evaluate(async (n) => {
        const next = document.querySelector<HTMLButtonElement>('button[aria-label="Next"]')!;
        for (let i = 0; i < n; i++) {
          if (i > 0) await new Promise((resolve) => setTimeout(resolve, 50));
          next.click();
        }
      }, presses);
      await backend.waitFor(PUBLISH, presses + 1);
      const expected = THREE.slice(1)
        .concat(THREE, THREE)
        .slice(0, presses)
        .map((item) => item.payload);
      // The broadcasts run side by side; they may reach the backend in any order.
      expect(sentPayloads(backend).slice(1).sort()).toEqual(expected.sort());
      const last = THREE[presses % THREE.length]!;
      await expectCentre(page, last.itemname!);
      expect(await centrePage(page)).toBe(from + presses);
      // The index went up by as many: the next press steps on from the item in the centre.
      await press(page, backend, 'Next');
      expect(sentPayloads(backend).at(-1)).toBe(THREE[(presses + 1) % THREE.length]!.payload);
      expect(profileCount(backend)).toBe(1);
    });
  }

  test('an index stepped on a longer list is brought into the shorter list that arrived', async ({
    page,
    backend,
  }) => {
    await openConsole(page, backend, THREE);
    await press(page, backend, 'Next');
    await press(page, backend, 'Next');
    answerItems(backend, items('Alpha', 'Beta'));
    await page.setViewportSize({ width: 1100, height: 700 });
    await backend.waitFor(PUBLISH, 4);
    await expect(
      page.locator('[aria-roledescription="slide"][aria-label="Alpha"]').first(),
    ).toBeAttached();
    // Index 2 on two items is item 0; the press steps on to item 1.
    await press(page, backend, 'Next');
    expect(sentPayloads(backend)).toEqual(['keynote', 'match', 'liveset', 'alpha', 'beta']);
  });

  test('with an empty list the arrows send nothing', async ({ page, backend }) => {
    await openConsole(page, backend, THREE);
    answerItems(backend, []);
    await page.setViewportSize({ width: 1100, height: 700 });
    await expect.poll(() => profileCount(backend)).toBe(2);
    await expect(page.locator('[aria-roledescription="slide"]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Previous' }).click();
    // A fetch that brings items publishes item 0: anything the presses had sent would come first.
    answerItems(backend, THREE);
    await page.setViewportSize({ width: 1000, height: 640 });
    await backend.waitFor(PUBLISH, 2);
    expect(sentPayloads(backend)).toEqual(['keynote', 'keynote']);
  });

  test('the carousel keeps its page when the console is built again', async ({ page, backend }) => {
    await openConsole(page, backend, THREE);
    await press(page, backend, 'Next');
    await page.setViewportSize({ width: 1100, height: 700 });
    await backend.waitFor(PUBLISH, 3);
    await expectCentre(page, 'Match Day');
  });
});

test.describe('page elements', () => {
  /** The names on the pages in view, from left to right. */
  const inView = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.pager-page:not([aria-hidden])')]
        .map((el) => ({
          left: el.getBoundingClientRect().left,
          name: el.firstElementChild!.getAttribute('aria-label'),
        }))
        .sort((a, b) => a.left - b.left)
        .map((p) => p.name),
    );
  const around = (list: typeof THREE, index: number) =>
    [-1, 0, 1].map((d) => list[(index + d + list.length) % list.length]!.itemname);

  const long = items(...Array.from({ length: 14 }, (_, i) => `Item ${i + 1}`));
  for (const [name, list, contentChanges] of [
    ['a short list is kept as copies, which never change', items('A', 'B', 'C', 'D'), false],
    ['in a long list the elements take the items they come to', long, true],
  ] as const) {
    test(`${name}; moving adds or removes no page`, async ({ page, backend }) => {
      await openConsole(page, backend, list);
      await page.evaluate(() => {
        const w = window as unknown as { changes: { pages: number; content: number } };
        w.changes = { pages: 0, content: 0 };
        const pager = document.querySelector('[aria-roledescription="carousel"]')!;
        // The marks of the presses' outcomes come and go inside the slides; they are not content.
        const isMark = (n: Node) =>
          !!(n instanceof Element ? n : n.parentElement)?.closest('.live-mark, .press-mark');
        new MutationObserver((records) => {
          for (const r of records) {
            const nodes = [...r.addedNodes, ...r.removedNodes];
            if (r.target === pager) w.changes.pages++;
            else if (!isMark(r.target) && !(nodes.length > 0 && nodes.every(isMark)))
              w.changes.content++;
          }
        }).observe(pager, { childList: true, subtree: true, characterData: true });
      });
      let index = 0;
      expect(await inView(page)).toEqual(around(list, index));
      for (const arrow of ['Next', 'Next', 'Next', 'Previous', 'Next', 'Next'] as const) {
        await press(page, backend, arrow);
        index += arrow === 'Next' ? 1 : -1;
        expect(await inView(page)).toEqual(around(list, index));
      }
      // Quick presses carry the carousel several pages within a few frames.
      await page.evaluate(() => {
        const next = document.querySelector<HTMLButtonElement>('button[aria-label="Next"]')!;
        for (let i = 0; i < 9; i++) next.click();
      });
      index += 9;
      await expectCentre(page, list[index % list.length]!.itemname!);
      expect(await inView(page)).toEqual(around(list, index));
      const changes = await page.evaluate(() => (window as unknown as { changes: object }).changes);
      expect(changes).toEqual(
        contentChanges ? { pages: 0, content: expect.any(Number) } : { pages: 0, content: 0 },
      );
    });
  }
});

test.describe('drags', () => {
  test.use({ hasTouch: true });

  for (const [input, drag] of [
    ['mouse', mouseDrag],
    ['touch', touchDrag],
  ] as const) {
    test(`a ${input} drag moves the carousel, changes no index and sends nothing`, async ({
      page,
      backend,
    }) => {
      await openConsole(page, backend, THREE);
      const pager = page.locator('[aria-roledescription="carousel"]');
      await drag(page, pager, 'left');
      await expectCentre(page, 'Match Day');
      await drag(page, pager, 'right');
      await drag(page, pager, 'right');
      await expectCentre(page, 'Live Set');
      expect(sentPayloads(backend)).toEqual(['keynote']);
      expect(profileCount(backend)).toBe(1);

      // The arrows step from the index, not from the slide the drag left in the centre.
      await press(page, backend, 'Next');
      expect(sentPayloads(backend).at(-1)).toBe('match');
      await expectCentre(page, 'Keynote');
    });
  }
});
