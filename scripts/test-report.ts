// Reads the test runners' JSON reports into one count, and names every test that failed.
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

interface UnitReport {
  numPassedTests?: number;
  numFailedTests?: number;
  numRuntimeErrorTestSuites?: number;
  testResults?: Array<{
    name: string;
    status: string;
    message?: string;
    assertionResults?: Array<{ fullName: string; status: string }>;
  }>;
}

interface E2eSuite {
  title: string;
  file: string;
  specs?: Array<{ title: string; line: number; ok: boolean }>;
  suites?: E2eSuite[];
}

interface E2eReport {
  stats?: Record<string, unknown>;
  errors?: unknown[];
  suites?: E2eSuite[];
}

export interface Summary {
  passed: number;
  failed: number;
  /** What failed, one line each: a test by its file and titles, or a report that is missing. */
  failures: string[];
}

const count = (value: unknown) => (typeof value === 'number' ? value : 0);

/**
 * The vitest reports (`unitReports`) and the Playwright report in `dir`, summed. A report that is
 * missing or cannot be read counts as one failure: that run cannot count as passed.
 */
export function summarize(
  dir: string,
  unitReports: string[],
  e2eReport: string,
  root: string,
): Summary {
  const summary: Summary = { passed: 0, failed: 0, failures: [] };
  const read = (name: string): unknown => {
    const path = join(dir, name);
    if (!existsSync(path)) {
      summary.failed++;
      summary.failures.push(`no report at ${path}`);
      return undefined;
    }
    try {
      return JSON.parse(readFileSync(path, 'utf8'));
    } catch (error) {
      // A full disk, for one, leaves the report half written.
      summary.failed++;
      summary.failures.push(`${path} cannot be read (${String(error)})`);
      return undefined;
    }
  };

  for (const name of unitReports) {
    const unit = read(name) as UnitReport | undefined;
    if (unit === undefined) continue;
    summary.passed += count(unit.numPassedTests);
    let failedOutsideTests = 0;
    for (const file of unit.testResults ?? []) {
      const where = relative(root, file.name);
      const failedTests = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
      for (const test of failedTests) summary.failures.push(`${where} › ${test.fullName}`);
      // A file that could not even run, or whose hook failed, has no failed test to name (a
      // failed hook leaves its tests skipped): its first line of error instead, where it has one.
      if (file.status === 'failed' && failedTests.length === 0) {
        failedOutsideTests++;
        const error = (file.message ?? '').split('\n')[0];
        summary.failures.push(
          `${where}: ${error || 'failed outside its tests (a hook or the file)'}`,
        );
      }
    }
    // Files that could not run are counted by the report too; each such file counts once.
    summary.failed +=
      count(unit.numFailedTests) +
      Math.max(count(unit.numRuntimeErrorTestSuites), failedOutsideTests);
  }

  const e2e = read(e2eReport) as E2eReport | undefined;
  if (e2e !== undefined) {
    summary.passed += count(e2e.stats?.expected) + count(e2e.stats?.flaky);
    summary.failed += count(e2e.stats?.unexpected) + (e2e.errors ?? []).length;
    const walk = (suite: E2eSuite, titles: string[]): void => {
      // A file's own suite is titled by its path, which the line already says.
      const path = suite.title === suite.file ? titles : [...titles, suite.title];
      for (const spec of suite.specs ?? [])
        if (!spec.ok)
          summary.failures.push(
            `${suite.file}:${spec.line} › ${[...path, spec.title].join(' › ')}`,
          );
      for (const inner of suite.suites ?? []) walk(inner, path);
    };
    for (const suite of e2e.suites ?? []) walk(suite, []);
    for (const error of e2e.errors ?? [])
      summary.failures.push(
        `browser tests: ${String((error as { message?: unknown }).message ?? error).split('\n')[0]}`,
      );
  }
  return summary;
}

/**
 * The failures as the run's last lines show them: enough to tell one fault from many, the
 * runners' own output above has every one.
 */
export function failureList(failures: string[], atMost = 40): string {
  const lines = failures.slice(0, atMost).map((f) => `  ${f}`);
  if (failures.length > atMost) lines.push(`  and ${failures.length - atMost} more`);
  return `Failed:\n${lines.join('\n')}`;
}
