// The trigger console's frame: when it fetches, what it shows while and after it fetches, and
// the view switch.
import { expect, test } from './support/fixtures.ts';
import { submitSignIn } from './support/auth.ts';
import { PROFILE, profileAnswer, PUBLISH } from './support/scripted-backend.ts';
import {
  answerItems,
  centreSlide,
  expectCentre,
  HeldProfiles,
  items,
  openConsole,
  profileCount,
  sentPayloads,
  signIn,
  startConsole,
  THREE,
} from './support/console.ts';
import { validToken } from './support/tokens.ts';

/**
 * A locator is looked up afresh at each expect, so the same call serves to show that the text is
 * there and, with a count of 0, that it has gone.
 */
const loading = (page: import('@playwright/test').Page) => page.getByText('Fetching Data...');
const heading = (page: import('@playwright/test').Page) => page.getByText('System Name');

test('first display: the loading view until the fetch completes, then item 0 in the centre', async ({
  page,
  backend,
}) => {
  answerItems(backend, THREE);
  // The `!` is needed because the value is set inside the callback, where the compiler cannot
  // follow it. Nothing reads it until startConsole has resolved.
  let held!: HeldProfiles;
  await startConsole(page, backend, () => (held = new HeldProfiles(backend)));
  // With the fetch known to be out and unanswered, the screen cannot have moved past the loading
  // view, so the next two checks do not race with the answer.
  await expect.poll(() => held.held).toBe(1);
  await expect(loading(page)).toBeVisible();
  await expect(heading(page)).toHaveCount(0);

  held.answer(0, 200, profileAnswer(THREE));
  await expect(heading(page)).toBeVisible();
  await expect(loading(page)).toHaveCount(0);
  await expectCentre(page, 'Keynote');
  await expect.poll(() => sentPayloads(backend)).toEqual(['keynote']);
  // Read once, without polling: the publish above follows from the fetched record, so by now the
  // fetch has been counted and a second one would make this 2.
  expect(profileCount(backend)).toBe(1);
});

test.describe('the view switch', () => {
  test('shows the grid at once with the record on screen, then the new record; one fetch, one publish', async ({
    page,
    backend,
  }) => {
    await openConsole(page, backend, THREE);
    // Created after openConsole, so the opening fetch is answered as usual and the one the switch
    // causes becomes number 0 here.
    const held = new HeldProfiles(backend);
    await page.getByRole('button', { name: 'Grid View' }).click();

    // The old record, in the grid, while the new fetch is still out.
    await expect(page.getByRole('button', { name: 'Card View' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Keynote' })).toBeVisible();
    await expect.poll(() => held.held).toBe(1);
    // One fetch from opening the console and the one now held.
    expect(profileCount(backend)).toBe(2);

    held.answer(0, 200, profileAnswer(items('Alpha', 'Beta')));
    await expect(page.getByRole('button', { name: 'Alpha' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Keynote' })).toHaveCount(0);
    // The full list matters: had the switch published the old record again, 'keynote' would stand
    // here twice.
    await expect.poll(() => sentPayloads(backend)).toEqual(['keynote', 'alpha']);
    expect(profileCount(backend)).toBe(2);
  });

  test('two quick taps fetch twice, both publish, and the second fetch is what the screen shows', async ({
    page,
    backend,
  }) => {
    await openConsole(page, backend, THREE);
    const held = new HeldProfiles(backend);
    await page.getByRole('button', { name: 'Grid View' }).click();
    await page.getByRole('button', { name: 'Card View' }).click();
    // Both fetches must be out before either is answered, or the answers could not be given in
    // reverse order. With the opening fetch the total is 3.
    await expect.poll(() => held.held).toBe(2);
    expect(profileCount(backend)).toBe(3);

    // The second fetch answers first; the first one's late answer must not replace it.
    held.answer(1, 200, profileAnswer(items('Second One', 'Second Two')));
    await expectCentre(page, 'Second One');
    held.answer(0, 200, profileAnswer(items('First One', 'First Two')));
    // The order of the two publishes is left open, hence the sort, made on a copy because sort
    // reorders its array in place. Seeing 'first-one' also proves that the late answer was
    // handled, so the checks below cannot pass merely because it had yet to arrive.
    await expect
      .poll(() => [...sentPayloads(backend)].sort())
      .toEqual(['first-one', 'keynote', 'second-one']);
    await expect(centreSlide(page)).toHaveAttribute('aria-label', 'Second One');
    await expect(page.getByText('First One')).toHaveCount(0);
  });

  test('a console opened later in the run shows the view chosen last', async ({
    page,
    backend,
  }) => {
    answerItems(backend, THREE);
    await signIn(page, backend, validToken());
    await page.getByRole('button', { name: 'Grid View' }).click();
    await expect(page.getByRole('button', { name: 'Card View' })).toBeVisible();

    // Back to the sign-in screen and in again, without restarting the app.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // The old console is gone, so what follows can only be the new one.
    await expect(page.getByText('System Name')).toHaveCount(0);
    await submitSignIn(page);
    await expect(page.getByRole('button', { name: 'Card View' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Match Day' })).toBeVisible();
    // Runs after a tile has appeared, so a count of 0 means the grid was drawn in place of the
    // carousel, not that nothing was drawn yet.
    await expect(page.locator('[aria-roledescription="slide"]')).toHaveCount(0);
  });
});

test('each change of the window size fetches once more and publishes item 0 once more', async ({
  page,
  backend,
}) => {
  await openConsole(page, backend, THREE);
  await page.setViewportSize({ width: 1100, height: 700 });
  // The second resize waits for the first one's fetch; sent back to back, the two might be taken
  // as one change and the count of 3 would not be certain.
  await expect.poll(() => profileCount(backend)).toBe(2);
  await page.setViewportSize({ width: 1000, height: 640 });
  await expect.poll(() => sentPayloads(backend)).toEqual(['keynote', 'keynote', 'keynote']);
  expect(profileCount(backend)).toBe(3);
});

test('a fetch that fails with an error after a record was shown brings back the loading view', async ({
  page,
  backend,
  consoleLines,
}) => {
  await openConsole(page, backend, THREE);
  // A 200 answer without "data" is no record: reading it fails with a TypeError.
  backend.on(PROFILE, (_r, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end('{"profile":{}}');
  });
  // The resize is just the means of causing another fetch, which now meets the handler set above.
  await page.setViewportSize({ width: 1100, height: 700 });
  await expect(loading(page)).toBeVisible();
  await expect(heading(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Next' })).toHaveCount(0);
  await expect
    .poll(() => consoleLines.some((l) => l.type === 'error' && l.text.includes('TypeError')))
    .toBe(true);
  // Checked last, once the error is logged: the one payload is from the opening, so the failed
  // fetch published nothing.
  expect(sentPayloads(backend)).toEqual(['keynote']);
});

test('a record without a trigger list says so under the header and can fetch again', async ({
  page,
  backend,
}) => {
  await openConsole(page, backend, THREE);
  // Any status but 200 gives a record without a list.
  backend.on(PROFILE, (_r, res) => {
    res.writeHead(503).end();
  });
  await page.setViewportSize({ width: 1100, height: 700 });
  await expect(page.getByText('Your triggers could not be loaded.')).toBeVisible();
  await expect(heading(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Grid View' })).toBeVisible();

  // Must replace the 503 handler before the tap, or Try Again would fail as the resize did.
  answerItems(backend, items('Back Again'));
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expectCentre(page, 'Back Again');
  // The opening, the resize that got the 503, and Try Again.
  expect(profileCount(backend)).toBe(3);
  await expect.poll(() => sentPayloads(backend)).toEqual(['keynote', 'back-again']);
});

test('JSON without a charset is read as UTF-8 all the way to the screen and back', async ({
  page,
  backend,
}) => {
  answerItems(backend, THREE);
  await startConsole(page, backend, () =>
    backend.on(PROFILE, (_r, res) => {
      const answer = profileAnswer([{ itemname: 'Café', payload: 'crème' }], 'café');
      // No charset parameter here, which is the point of the test. In UTF-8 the é is two bytes, C3
      // A9; read as Latin-1 they would show as "CafÃ©".
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(Buffer.from(JSON.stringify(answer), 'utf8'));
    }),
  );
  await expectCentre(page, 'Café');
  await expect(centreSlide(page).getByText('Café', { exact: true })).toBeVisible();
  // What goes back to the display is the user's payload, not a misread of it.
  await expect.poll(() => sentPayloads(backend)).toEqual(['crème']);
  // The body is form encoded, so URLSearchParams undoes the percent encoding as UTF-8. The JSON is
  // compared as text, so the order of its keys and the lack of spaces count too.
  expect(new URLSearchParams(backend.of(PUBLISH)[0]!.body).get('data')).toBe(
    '{"channelname":"café","triggername":"crème"}',
  );
});
