// The run's last lines: the counts over every runner's report, and the tests that failed by name,
// read from reports shaped as vitest's and Playwright's JSON reporters write them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { failureList, summarize } from './test-report.ts';

/**
 * This directory need not exist: summarize uses it only to shorten names, so
 * /work/clone/server/broken.test.ts is reported as server/broken.test.ts.
 */
const ROOT = '/work/clone';
const dirs: string[] = [];
// splice(0) empties the list as it hands the directories over, so each one is removed once and the
// next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * A string body is written as it stands, which lets a test supply broken JSON; anything else is
 * serialised first.
 */
function reports(files: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'test-report-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(files))
    writeFileSync(join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
  return dir;
}

/**
 * The failed count is derived from the results, so the number and the names cannot disagree.
 * Runtime errors are passed separately because summarize takes the larger of that count and the
 * files that failed outside their tests.
 */
const unit = (passed: number, results: unknown[] = [], runtimeErrors = 0) => ({
  numPassedTests: passed,
  numFailedTests: results.flatMap((r) =>
    ((r as { assertionResults: Array<{ status: string }> }).assertionResults ?? []).filter(
      (t) => t.status === 'failed',
    ),
  ).length,
  numRuntimeErrorTestSuites: runtimeErrors,
  testResults: results,
});

const e2e = (stats: Record<string, number>, suites: unknown[] = [], errors: unknown[] = []) => ({
  stats: { expected: 0, unexpected: 0, flaky: 0, skipped: 0, ...stats },
  suites,
  errors,
});

describe('the summary of a run', () => {
  // A flaky test passed in the end and counts as passed: 1200 + 9 + 180 + 2 = 1391.
  test('adds the runners up, and names nothing when all passed', () => {
    const dir = reports({
      'unit.json': unit(1200),
      'browser.json': unit(9),
      'e2e.json': e2e({ expected: 180, flaky: 2 }),
    });
    expect(summarize(dir, ['unit.json', 'browser.json'], 'e2e.json', ROOT)).toEqual({
      passed: 1391,
      failed: 0,
      failures: [],
    });
  });

  // The broken file shows up twice, as a runtime error and as a failed file without a failed test.
  // The larger of 1 and 1 is added to the one failed test, giving 2 and not 3.
  test('names each failed unit test by its file and titles, and a file that could not run', () => {
    const dir = reports({
      'unit.json': unit(
        10,
        [
          {
            name: `${ROOT}/server/events/delivery.test.ts`,
            status: 'failed',
            assertionResults: [
              { fullName: 'handing events out shares the writes', status: 'failed' },
              { fullName: 'handing events out closes', status: 'passed' },
            ],
          },
          {
            name: `${ROOT}/server/broken.test.ts`,
            status: 'failed',
            message: "Cannot find module './gone.ts'\n    at somewhere",
            assertionResults: [],
          },
        ],
        1,
      ),
      'e2e.json': e2e({ expected: 5 }),
    });
    expect(summarize(dir, ['unit.json'], 'e2e.json', ROOT)).toEqual({
      passed: 15,
      failed: 2,
      failures: [
        'server/events/delivery.test.ts › handing events out shares the writes',
        "server/broken.test.ts: Cannot find module './gone.ts'",
      ],
    });
  });

  // Both counters in this report are 0, so the failure comes from the file's status alone: max(0,
  // 1) = 1. The empty message brings in the fixed wording.
  test('counts a file whose hook failed, with its tests skipped, as a failure', () => {
    const dir = reports({
      'unit.json': unit(20, [
        {
          name: `${ROOT}/server/http/edge.test.ts`,
          status: 'failed',
          message: '',
          assertionResults: [{ fullName: 'connections are cut off', status: 'skipped' }],
        },
      ]),
      'e2e.json': e2e({ expected: 1 }),
    });
    expect(summarize(dir, ['unit.json'], 'e2e.json', ROOT)).toEqual({
      passed: 21,
      failed: 1,
      failures: ['server/http/edge.test.ts: failed outside its tests (a hook or the file)'],
    });
  });

  // The outer suite's title equals its file and is left out of the path, while "signing out" is
  // kept. One unexpected result and one global error make 2 failures; the passing spec is not
  // named.
  test('names a failed browser test with its file, line and describe blocks; errors count too', () => {
    const dir = reports({
      'unit.json': unit(3),
      'e2e.json': e2e(
        { expected: 2, unexpected: 1 },
        [
          {
            title: 'console-menu.spec.ts',
            file: 'console-menu.spec.ts',
            specs: [{ title: 'opens', line: 10, ok: true }],
            suites: [
              {
                title: 'signing out',
                file: 'console-menu.spec.ts',
                specs: [{ title: 'from a pushed console', line: 142, ok: false }],
              },
            ],
          },
        ],
        [{ message: 'Error: global setup failed\n    at setup' }],
      ),
    });
    expect(summarize(dir, ['unit.json'], 'e2e.json', ROOT)).toEqual({
      passed: 5,
      failed: 2,
      failures: [
        'console-menu.spec.ts:142 › signing out › from a pushed console',
        'browser tests: Error: global setup failed',
      ],
    });
  });

  // An undefined body leaves the file out of the directory altogether, while the cut-off string
  // makes JSON.parse throw. Either way the 4 browser tests still count as passed.
  test.each([
    ['missing', undefined, /^no report at .*unit\.json$/],
    ['cut short, as on a full disk', '{"numPassedTests": 12, "testRe', /unit\.json cannot be read/],
  ])('counts a report that is %s as one failure, and says so', (_, body, said) => {
    const dir = reports({
      ...(body === undefined ? {} : { 'unit.json': body }),
      'e2e.json': e2e({ expected: 4 }),
    });
    const summary = summarize(dir, ['unit.json'], 'e2e.json', ROOT);
    expect(summary).toMatchObject({ passed: 4, failed: 1 });
    // Comparing with a one-element array also proves that the bad report is listed only once.
    expect(summary.failures).toEqual([expect.stringMatching(said)]);
  });
});

describe('the list of failures', () => {
  // Three failures just fill the limit and get no closing line; the fourth turns into "and 1
  // more".
  test.each([
    [['a › one'], 'Failed:\n  a › one'],
    [['a', 'b', 'c'], 'Failed:\n  a\n  b\n  c'],
    [['a', 'b', 'c', 'd'], 'Failed:\n  a\n  b\n  c\n  and 1 more'],
  ])('%j, at most three named: %j', (failures, shown) => {
    expect(failureList(failures, 3)).toBe(shown);
  });
});
