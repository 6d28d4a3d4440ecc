// Performance figures of the built app in headless Chromium against a scripted backend on
// 127.0.0.1, side by side with a plain page and a minimal React 19 page as fixed floors, and
// optionally with the app as another revision builds it (--against REV). Every figure is taken in
// rounds; each round measures every page in turn, in an order that rotates from round to round,
// so that whatever else the machine does falls on all of them alike. A figure is the median of
// its per-round values, with their spread and its ratio to the floor. Prints a table and writes
// bench/results.json.
//
//   npm run bench [-- --quick] [-- --rounds N] [-- --against main]
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.ts';
import { submitSignIn } from '../e2e/support/auth.ts';
import {
  coldStart,
  CURRENT_SLIDE,
  dragging,
  firstScreenBytes,
  frames,
  heapUsed,
  press,
  publishesReach,
  stepping,
  throttle,
} from './probes.ts';
import { startSites, type Subject } from './sites.ts';
import { median, quantile, round } from './stats.ts';

const { values: args } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    rounds: { type: 'string' },
    against: { type: 'string' },
  },
});
const PORT = Number(process.env.BENCH_PORT ?? 27890);
const VIEWPORT = { width: 1280, height: 800 };
const ROUNDS = Number(args.rounds ?? (args.quick ? 2 : 8));
const PRESSES = args.quick ? 40 : 200;
const COLD_STARTS = args.quick ? 1 : 3;

type Kind = Subject['kind'];
type Values = Record<string, number>;

/** A goal a figure's median is held to; the floor's median is given when the figure has one. */
interface Goal {
  text: string;
  met(value: number, floor: number | undefined): boolean;
}
const atMost = (limit: number, unit: string): Goal => ({
  text: `<= ${limit} ${unit}`,
  met: (v) => v <= limit,
});
const below = (limit: number, unit: string): Goal => ({
  text: `< ${limit} ${unit}`,
  met: (v) => v < limit,
});
const ratioAtMost = (limit: number): Goal => ({
  text: `<= ${limit}x floor`,
  met: (v, floor) => floor !== undefined && v <= limit * floor,
});
const aboveFloorAtMost = (limit: number, unit: string): Goal => ({
  text: `<= floor + ${limit} ${unit}`,
  met: (v, floor) => floor !== undefined && v - floor <= limit,
});
const none: Goal = { text: '0', met: (v) => v === 0 };
const both = (a: Goal, b: Goal): Goal => ({
  text: `${a.text}, ${b.text}`,
  met: (v, f) => a.met(v, f) && b.met(v, f),
});

/** One line of the table: a value that the figure's measurement gives. */
interface Stat {
  key: string;
  name: string;
  unit: string;
  /** Held by the app's builds; the references only set the floor. */
  goal?: Goal;
  /** Summed over the rounds instead of their median (counts of bad events). */
  total?: boolean;
}

interface Figure {
  name: string;
  subjects: readonly Kind[];
  floor?: Kind;
  /** Measured in the first round only: it does not vary from round to round. */
  once?: boolean;
  stats: Stat[];
  measure(subject: Subject, sessions: Sessions): Promise<Values>;
}

const ALL: readonly Kind[] = ['app', 'plain', 'react'];
const APP: readonly Kind[] = ['app'];

/** A page of the subject ready to be pressed: the app's console in a view, or a reference page. */
async function pressablePage(
  context: BrowserContext,
  subject: Subject,
  view: 'carousel' | 'grid',
): Promise<{ page: Page; target: string }> {
  const page = await context.newPage();
  const site = subject.site;
  if (subject.kind !== 'app') {
    await page.goto(subject.url);
    await page.locator('#fire').waitFor();
    return { page, target: '#fire' };
  }
  // The console's own broadcasts (one per profile fetch) come first and must not count.
  const sent = site.publishes.length;
  await page.goto(subject.url);
  await page.getByRole('button', { name: 'Next' }).waitFor();
  await publishesReach(site, sent + 1);
  if (view === 'grid') {
    await page.getByRole('button', { name: 'Grid View' }).click();
    await publishesReach(site, sent + 2);
  }
  // Outcome marks settle a moment after the last answer; the presses start on a quiet page.
  await page.waitForTimeout(400);
  return {
    page,
    target: view === 'grid' ? 'role=button[name="Match Day"]' : 'role=button[name="Next"]',
  };
}

const pressStats = (what: string, goal?: Goal): Stat[] => [
  { key: 'p50', name: `${what}, p50 of ${PRESSES}`, unit: 'ms' },
  { key: 'p95', name: `${what}, p95 of ${PRESSES}`, unit: 'ms', ...(goal ? { goal } : {}) },
];

const pressFigure = (name: string, view: 'carousel' | 'grid'): Figure => ({
  name,
  subjects: ALL,
  floor: 'plain',
  stats: pressStats(name, both(below(16, 'ms'), aboveFloorAtMost(1.5, 'ms'))),
  async measure(subject, sessions) {
    const { page, target } = await pressablePage(await sessions.signedIn(subject), subject, view);
    const { toFetch } = await press(page, subject.site, target, PRESSES);
    await page.close();
    return { p50: quantile(toFetch, 0.5), p95: quantile(toFetch, 0.95) };
  },
});

const coldStartFigure = (
  name: string,
  session: 'fresh' | 'signedIn',
  selector: string,
  rate: number,
  goal?: Goal,
): Figure => ({
  name: `${name}, CPU x${rate}`,
  subjects: ALL,
  floor: 'react',
  stats: [
    {
      key: 'ms',
      name: `${name}, CPU x${rate}, median of ${COLD_STARTS}`,
      unit: 'ms',
      ...(goal ? { goal } : {}),
    },
  ],
  async measure(subject, sessions) {
    const times: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      // A first start has nothing stored: every sample gets a context of its own.
      const context =
        session === 'fresh' ? await sessions.fresh() : await sessions.signedIn(subject);
      times.push(await coldStart(context, subject.url, selector, rate));
      if (session === 'fresh') await context.close();
    }
    return { ms: median(times) };
  },
});

const frameFigure = (name: string, action: (page: Page) => Promise<void>): Figure => ({
  name: `${name}, CPU x4`,
  subjects: APP,
  stats: [
    { key: 'longest', name: `${name}, CPU x4: longest frame`, unit: 'ms', goal: atMost(20, 'ms') },
    {
      key: 'over20',
      name: `${name}, CPU x4: frames over 20 ms`,
      unit: '',
      goal: none,
      total: true,
    },
  ],
  async measure(subject, sessions) {
    const { page } = await pressablePage(await sessions.signedIn(subject), subject, 'carousel');
    await throttle(page, 4);
    const seen = await frames(page, () => action(page));
    await page.close();
    return { longest: seen.longest, over20: seen.over20 };
  },
});

/** What is measured, in the order the table shows it. */
const FIGURES: Figure[] = [
  {
    name: 'first screen',
    subjects: ALL,
    floor: 'react',
    once: true,
    stats: [
      { key: 'js', name: 'first screen JavaScript, gzipped', unit: 'KB', goal: atMost(120, 'KB') },
      { key: 'css', name: 'first screen CSS, gzipped', unit: 'KB' },
    ],
    async measure(subject, sessions) {
      const context = await sessions.fresh();
      const sizes = await firstScreenBytes(context, subject.url, 'input');
      await context.close();
      return sizes;
    },
  },
  coldStartFigure('cold start to sign-in ready', 'fresh', 'input', 1),
  coldStartFigure('cold start to sign-in ready', 'fresh', 'input', 4),
  coldStartFigure("cold start to the console's first record", 'signedIn', CURRENT_SLIDE, 1),
  coldStartFigure(
    "cold start to the console's first record",
    'signedIn',
    CURRENT_SLIDE,
    4,
    ratioAtMost(1.5),
  ),
  pressFigure('arrow press to fetch()', 'carousel'),
  pressFigure('tile tap to fetch()', 'grid'),
  {
    name: 'fetch() to arrival at the server, offline worker running',
    subjects: ALL,
    floor: 'plain',
    stats: [
      {
        key: 'p50',
        name: `fetch() to arrival at the server, p50 of ${PRESSES}`,
        unit: 'ms',
        goal: ratioAtMost(1.3),
      },
      { key: 'p95', name: `fetch() to arrival at the server, p95 of ${PRESSES}`, unit: 'ms' },
    ],
    async measure(subject, sessions) {
      // The references have no worker; the app's is installed and in control of the page.
      const context =
        subject.kind === 'app'
          ? await sessions.withWorker(subject)
          : await sessions.signedIn(subject);
      const { page, target } = await pressablePage(context, subject, 'carousel');
      if (subject.kind === 'app')
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const { toServer } = await press(page, subject.site, target, PRESSES);
      await page.close();
      return { p50: quantile(toServer, 0.5), p95: quantile(toServer, 0.95) };
    },
  },
  frameFigure('stepping 50 times', stepping),
  frameFigure('dragging 5 times', dragging),
  {
    name: 'memory',
    subjects: APP,
    once: true,
    stats: [
      { key: 'start', name: 'JS heap at the start', unit: 'MB' },
      { key: 'first', name: 'JS heap growth over a first round of presses and resizes', unit: '%' },
      {
        key: 'second',
        name: 'JS heap growth over a second round of presses and resizes',
        unit: '%',
        goal: atMost(10, '%'),
      },
    ],
    measure: (subject, sessions) => memory(subject, sessions),
  },
];

/** The heap before and after two equal rounds of 1,000 arrow presses and 200 resizes. */
async function memory(subject: Subject, sessions: Sessions): Promise<Values> {
  const { page: p } = await pressablePage(await sessions.signedIn(subject), subject, 'carousel');
  const cdp = await p.context().newCDPSession(p);
  const presses = args.quick ? 200 : 1000;
  const resizes = args.quick ? 40 : 200;
  const pressAll = async () => {
    for (let i = 0; i < presses; i += 50) {
      await p.evaluate(async () => {
        const next = document.querySelector<HTMLButtonElement>('button[aria-label="Next"]');
        for (let k = 0; k < 50; k++) {
          next?.click();
          await new Promise((r) => setTimeout(r, 2));
        }
      });
    }
  };
  const resize = async () => {
    for (let i = 0; i < resizes; i++) {
      await p.setViewportSize(i % 2 ? VIEWPORT : { width: 1180, height: 760 });
      await p.waitForTimeout(15);
    }
    await p.setViewportSize(VIEWPORT);
    await p.getByRole('button', { name: 'Next' }).waitFor();
  };
  // The first round fills what the page keeps up to a bound (the resource-timing buffer, caches,
  // lazily built state); the second shows whether anything keeps growing.
  await p.waitForTimeout(1000);
  const heaps = [await heapUsed(cdp)];
  for (let r = 0; r < 2; r++) {
    await pressAll();
    await resize();
    await p.waitForTimeout(1500);
    heaps.push(await heapUsed(cdp));
  }
  await p.close();
  const [h0, h1, h2] = heaps as [number, number, number];
  return {
    start: h0 / 1024 / 1024,
    first: ((h1 - h0) / h0) * 100,
    second: ((h2 - h1) / h1) * 100,
  };
}

/** The browser contexts of each subject, made on first use. */
class Sessions {
  readonly #browser: Browser;
  readonly #signedIn = new Map<Subject, Promise<BrowserContext>>();
  readonly #withWorker = new Map<Subject, Promise<BrowserContext>>();
  constructor(browser: Browser) {
    this.#browser = browser;
  }

  /** A context of its own, nothing stored; the offline worker is kept out of what is timed. */
  fresh(): Promise<BrowserContext> {
    return this.#browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  }

  /** Signed in through the sign-in screen, so the secure store holds a valid token. */
  signedIn(subject: Subject): Promise<BrowserContext> {
    return this.#once(this.#signedIn, subject, 'block');
  }

  /** Signed in, with the app's offline worker installed and in control. */
  withWorker(subject: Subject): Promise<BrowserContext> {
    return this.#once(this.#withWorker, subject, 'allow');
  }

  #once(
    made: Map<Subject, Promise<BrowserContext>>,
    subject: Subject,
    serviceWorkers: 'allow' | 'block',
  ): Promise<BrowserContext> {
    let context = made.get(subject);
    if (context === undefined) {
      context = this.#signIn(subject, serviceWorkers);
      made.set(subject, context);
    }
    return context;
  }

  async #signIn(subject: Subject, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
    const context = await this.#browser.newContext({ viewport: VIEWPORT, serviceWorkers });
    if (subject.kind !== 'app') return context;
    const page = await context.newPage();
    await page.goto(subject.url);
    // The worker precaches the whole app on its first start; that is done before anything is timed.
    if (serviceWorkers === 'allow')
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    await submitSignIn(page);
    await page.locator(CURRENT_SLIDE).first().waitFor();
    await page.close();
    return context;
  }

  async close(): Promise<void> {
    const all = [...this.#signedIn.values(), ...this.#withWorker.values()];
    await Promise.all(all.map(async (c) => (await c).close()));
  }
}

interface Row {
  figure: string;
  stat: string;
  unit: string;
  goal?: string;
  subject: string;
  floor: boolean;
  /** The median of the rounds, or their sum for a count. */
  value: number;
  min: number;
  max: number;
  rounds: number[];
  ratio?: number;
  diff?: number;
  ok?: boolean;
}

function rowsOf(figure: Figure, subjects: Subject[], taken: Map<Subject, Values[]>): Row[] {
  const rows: Row[] = [];
  for (const stat of figure.stats) {
    const summary = (s: Subject) => {
      const rounds = (taken.get(s) ?? []).map((v) => v[stat.key]!);
      const value = stat.total ? rounds.reduce((a, b) => a + b, 0) : median(rounds);
      return { rounds, value, min: Math.min(...rounds), max: Math.max(...rounds) };
    };
    const floorSubject = subjects.find((s) => s.kind === figure.floor);
    const floor = floorSubject ? summary(floorSubject).value : undefined;
    for (const subject of subjects) {
      if (!taken.has(subject)) continue;
      const s = summary(subject);
      const isApp = subject.kind === 'app';
      rows.push({
        figure: figure.name,
        stat: stat.name,
        unit: stat.unit,
        ...(stat.goal ? { goal: stat.goal.text } : {}),
        subject: subject.name,
        floor: subject === floorSubject,
        ...s,
        ...(floor !== undefined && subject !== floorSubject
          ? { ...(floor > 0 ? { ratio: s.value / floor } : {}), diff: s.value - floor }
          : {}),
        ...(stat.goal && isApp ? { ok: stat.goal.met(s.value, floor) } : {}),
      });
    }
  }
  return rows;
}

function printRows(rows: Row[]): void {
  let stat = '';
  for (const r of rows) {
    if (r.stat !== stat) {
      stat = r.stat;
      console.log(
        `\n${`${r.stat} (${r.unit || 'count'})`.padEnd(64)} ${r.goal ? `goal ${r.goal}` : ''}`,
      );
    }
    const n = (v: number) => String(round(v));
    const spread = r.rounds.length > 1 ? `${n(r.min)}..${n(r.max)}` : '';
    const ratio = r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}x  `;
    const diff = r.diff === undefined ? '' : `${r.diff >= 0 ? '+' : ''}${n(r.diff)}`;
    const vsFloor = r.floor ? 'floor' : ratio + diff;
    const status = r.ok === undefined ? '' : r.ok ? 'ok' : 'NOT MET';
    console.log(
      `  ${r.subject.padEnd(22)} ${n(r.value).padStart(9)}  ${spread.padEnd(17)} ${vsFloor.padEnd(18)} ${status}`,
    );
  }
}

async function main(): Promise<void> {
  console.log(
    `Building the app${args.against ? ` and ${args.against}` : ''} and the reference pages ...`,
  );
  const sites = await startSites(PORT, args.against);
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const sessions = new Sessions(browser);
  const taken = new Map<Figure, Map<Subject, Values[]>>(FIGURES.map((f) => [f, new Map()]));
  try {
    for (let r = 0; r < ROUNDS; r++) {
      console.log(`round ${r + 1} of ${ROUNDS}`);
      // The order of the pages turns by one each round.
      const order = sites.subjects.map((_, i) => sites.subjects[(i + r) % sites.subjects.length]!);
      for (const figure of FIGURES) {
        if (figure.once && r > 0) continue;
        for (const subject of order) {
          if (!figure.subjects.includes(subject.kind)) continue;
          const values = await figure.measure(subject, sessions);
          const perSubject = taken.get(figure)!;
          perSubject.set(subject, [...(perSubject.get(subject) ?? []), values]);
        }
      }
    }
  } finally {
    await sessions.close();
    await browser.close();
    await sites.close();
  }
  const rows = FIGURES.flatMap((f) => rowsOf(f, sites.subjects, taken.get(f)!));
  console.log(
    `\n${ROUNDS} rounds of ${sites.subjects.length} pages, in an order that turns each round.\n` +
      `  ${'page'.padEnd(22)} ${'median'.padStart(9)}  ${'rounds min..max'.padEnd(17)} vs floor: x and +/-`,
  );
  printRows(rows);
  await writeFile(
    'bench/results.json',
    JSON.stringify(
      {
        date: new Date().toISOString(),
        chromium: requireChromium(),
        rounds: ROUNDS,
        presses: PRESSES,
        subjects: sites.subjects.map((s) => s.name),
        figures: rows,
      },
      null,
      2,
    ) + '\n',
  );
  const unmet = rows.filter((r) => r.ok === false);
  console.log(
    `\nWrote bench/results.json; ${unmet.length === 0 ? 'every goal met' : `${unmet.length} figure(s) short of their goal`}.`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
