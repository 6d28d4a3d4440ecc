// Performance figures of the built app in headless Chromium against the scripted backend on
// 127.0.0.1. Prints a table and writes bench/results.json.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../scripts/build-app.ts';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.ts';
import {
  DEFAULT_ITEMS,
  LOGIN,
  PROFILE,
  PUBLISH,
  ScriptedBackend,
  json,
} from '../e2e/support/scripted-backend.ts';
import { submitSignIn } from '../e2e/support/auth.ts';
import { makeToken, nowSeconds } from '../e2e/support/tokens.ts';

const PORT = Number(process.env.BENCH_PORT ?? 27890);
const DIST = '.e2e-dist/bench';
const ORIGIN = `http://127.0.0.1:${PORT}`;
const VIEWPORT = { width: 1280, height: 800 };
// The offline worker's background precaching would compete with what is being timed.
const CONTEXT = { viewport: VIEWPORT, serviceWorkers: 'block' as const };
const quick = process.argv.includes('--quick');
const RUNS = quick ? 3 : 10;
const PRESSES = quick ? 40 : 200;

interface Row {
  name: string;
  value: number;
  unit: string;
  budget?: string;
  ok?: boolean;
}
const rows: Row[] = [];
const record = (row: Row) => {
  rows.push(row);
  const status = row.ok === undefined ? '' : row.ok ? '  ok' : '  OVER BUDGET';
  console.log(
    `${row.name.padEnd(62)} ${String(round(row.value)).padStart(10)} ${row.unit.padEnd(5)} ${row.budget ?? ''}${status}`,
  );
};

/** The p50 and p95 rows of a set of latencies; the p95 is held to the budget when there is one. */
function recordLatencies(what: string, times: number[], budgetMs?: number): void {
  record({ name: `${what}, p50 of ${PRESSES}`, value: quantile(times, 0.5), unit: 'ms' });
  const p95 = quantile(times, 0.95);
  record({
    name: `${what}, p95 of ${PRESSES}`,
    value: p95,
    unit: 'ms',
    ...(budgetMs === undefined ? {} : { budget: `< ${budgetMs} ms`, ok: p95 < budgetMs }),
  });
}

/** The longest frame and the share over 20 ms, both held to the frame budget. */
function recordFrames(what: string, frames: { longest: number; over20: number }): void {
  record({
    name: `${what}: longest frame`,
    value: frames.longest,
    unit: 'ms',
    budget: '<= 20 ms',
    ok: frames.longest <= 20,
  });
  record({
    name: `${what}: share of frames over 20 ms`,
    value: frames.over20 * 100,
    unit: '%',
    budget: '0 %',
    ok: frames.over20 === 0,
  });
}

function round(v: number): number {
  return Math.round(v * 100) / 100;
}
function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo]! + (s[hi]! - s[lo]!) * (pos - lo);
}
const median = (v: number[]) => quantile(v, 0.5);

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** A context whose secure store already holds a valid token (signed in through the UI). */
async function signedInContext(
  browser: Browser,
  backend: ScriptedBackend,
): Promise<BrowserContext> {
  const context = await browser.newContext(CONTEXT);
  const page = await context.newPage();
  backend.on(LOGIN, (_r, res) =>
    json(res, 200, { jwt: makeToken(nowSeconds() + 24 * 3600), user: { id: 1 } }),
  );
  await page.goto(ORIGIN + '/');
  await submitSignIn(page);
  await page.locator('[aria-roledescription="slide"][aria-current="true"]').first().waitFor();
  await page.close();
  return context;
}

/** Milliseconds from navigation start until the selector first matches, read inside the page. */
async function coldStart(
  context: BrowserContext,
  selector: string,
  cpuRate: number,
): Promise<number> {
  const page = await context.newPage();
  const cdp = await throttle(page, cpuRate);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(ORIGIN + '/', { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      return el && (el as HTMLElement).offsetParent !== null ? performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await page.close();
  return ms;
}

/** Installs in-page probes: press times (capture phase) and publish request start times. */
async function installPressProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __presses: number[]; __sends: number[]; __probe?: true };
    w.__presses = [];
    w.__sends = [];
    // Listeners once per page: a second set would record every press and send twice, in orders
    // that need not match, and pair presses with the wrong requests.
    if (w.__probe) return;
    w.__probe = true;
    performance.setResourceTimingBufferSize(100_000);
    window.addEventListener('pointerdown', (e) => w.__presses.push(e.timeStamp), { capture: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name.includes('/publish')) w.__sends.push(e.startTime);
    }).observe({ type: 'resource' });
  });
}

async function pressLatencies(page: Page, target: string, presses: number): Promise<number[]> {
  await installPressProbe(page);
  const el = page.locator(target).first();
  const box = (await el.boundingBox())!;
  for (let i = 0; i < presses; i++) {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(5);
  }
  await page.waitForFunction(
    (n) => (window as unknown as { __sends: number[] }).__sends.length >= n,
    presses,
    {
      timeout: 30_000,
    },
  );
  const latencies = await page.evaluate(() => {
    const w = window as unknown as { __presses: number[]; __sends: number[] };
    return w.__presses.map((p, i) => w.__sends[i]! - p);
  });
  if (process.env.BENCH_DEBUG)
    console.log(target, [...latencies].sort((a, b) => b - a).slice(0, 15));
  return latencies;
}

async function frameStats(
  page: Page,
  action: () => Promise<void>,
): Promise<{ longest: number; over20: number; frames: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __run: boolean };
    w.__frames = [];
    w.__run = true;
    let last = performance.now();
    const tick = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__run) requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });
  await action();
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __run: boolean };
    w.__run = false;
    return w.__frames;
  });
  return {
    longest: Math.max(...frames),
    over20: frames.filter((f) => f > 20).length / frames.length,
    frames: frames.length,
  };
}

/** Frames while the right arrow is pressed 50 times, 120 ms apart. */
function stepFrames(page: Page): Promise<{ longest: number; over20: number; frames: number }> {
  const next = page.getByRole('button', { name: 'Next' });
  return frameStats(page, async () => {
    for (let i = 0; i < 50; i++) {
      await next.click();
      await page.waitForTimeout(120);
    }
    await page.waitForTimeout(400);
  });
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  // DevTools keeps every console message's arguments while a client is attached (a user's
  // browser has none): drop them, or each logged answer would count as the app's growth.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function main(): Promise<void> {
  console.log(`Building the app against ${ORIGIN} ...`);
  await buildApp(DIST, ORIGIN);
  await copyFile('bench/baseline.html', join(DIST, 'baseline.html'));
  await copyFile('bench/baseline.js', join(DIST, 'baseline.js'));
  const backend = await new ScriptedBackend(DIST).listen(PORT);
  backend.on(PROFILE, (_r, res) =>
    json(res, 200, {
      data: {
        profile: { email: 'ann@example.com', channelname: 'lobby' },
        trigger_items: DEFAULT_ITEMS,
      },
    }),
  );
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    console.log(`\n${'figure'.padEnd(62)} ${'value'.padStart(10)} unit  budget`);

    // What the first screen loads.
    {
      const context = await browser.newContext(CONTEXT);
      const page = await context.newPage();
      const bodies: Array<{ type: string; size: number }> = [];
      page.on('response', async (r) => {
        const type = r.request().resourceType();
        if (type === 'script' || type === 'stylesheet') {
          try {
            bodies.push({ type, size: gzipSync(await r.body(), { level: 9 }).length });
          } catch {
            // a response without a body (redirect) carries nothing
          }
        }
      });
      await page.goto(ORIGIN + '/');
      await page.getByLabel('Email').waitFor();
      await page.waitForLoadState('networkidle');
      const js = bodies.filter((b) => b.type === 'script').reduce((a, b) => a + b.size, 0) / 1024;
      const css =
        bodies.filter((b) => b.type === 'stylesheet').reduce((a, b) => a + b.size, 0) / 1024;
      record({
        name: 'first screen JavaScript, gzipped',
        value: js,
        unit: 'KB',
        budget: '<= 120 KB',
        ok: js <= 120,
      });
      record({ name: 'first screen CSS, gzipped', value: css, unit: 'KB' });
      await context.close();
    }

    // Cold starts.
    for (const rate of [1, 4]) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext(CONTEXT);
        times.push(await coldStart(context, 'input', rate));
        await context.close();
      }
      record({
        name: `cold start to sign-in ready, median of ${RUNS}, CPU x${rate}`,
        value: median(times),
        unit: 'ms',
      });
    }
    const signedIn = await signedInContext(browser, backend);
    for (const rate of [1, 4]) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        times.push(
          await coldStart(signedIn, '[aria-roledescription="slide"][aria-current="true"]', rate),
        );
      }
      record({
        name: `cold start to the console's first record, median of ${RUNS}, CPU x${rate}`,
        value: median(times),
        unit: 'ms',
      });
    }

    // Press to request.
    const page = await signedIn.newPage();
    await page.goto(ORIGIN + '/');
    await page.getByRole('button', { name: 'Next' }).waitFor();
    await page.waitForTimeout(300);
    const arrow = await pressLatencies(page, 'role=button[name="Next"]', PRESSES);
    recordLatencies('arrow press to publish request', arrow, 16);
    await page.getByRole('button', { name: 'Grid View' }).click();
    const tileName = DEFAULT_ITEMS[1]!.itemname!;
    await page.getByRole('button', { name: tileName }).waitFor();
    await page.waitForTimeout(300);
    const tile = await pressLatencies(page, `role=button[name="${tileName}"]`, PRESSES);
    recordLatencies('tile tap to publish request', tile, 16);
    await page.getByRole('button', { name: 'Card View' }).click();
    await page.getByRole('button', { name: 'Next' }).waitFor();
    await page.close();

    // Baseline: a plain page that sends the same request on a click.
    {
      const base = await signedIn.newPage();
      await base.goto(ORIGIN + '/baseline.html');
      const times = await pressLatencies(base, '#fire', PRESSES);
      recordLatencies('baseline page click to request', times);
      record({
        name: 'arrow p95 / baseline p95',
        value: quantile(arrow, 0.95) / quantile(times, 0.95),
        unit: 'x',
      });
      record({
        name: 'tile p95 / baseline p95',
        value: quantile(tile, 0.95) / quantile(times, 0.95),
        unit: 'x',
      });
      await base.close();
    }

    // Frames while stepping and dragging, CPU x4.
    {
      const p = await signedIn.newPage();
      await p.goto(ORIGIN + '/');
      await p.getByRole('button', { name: 'Next' }).waitFor();
      await p.waitForTimeout(300);
      await throttle(p, 4);
      recordFrames('stepping 50 times, CPU x4', await stepFrames(p));
      const slide = (await p
        .locator('[aria-roledescription="slide"][aria-current="true"]')
        .first()
        .boundingBox())!;
      const drags = await frameStats(p, async () => {
        for (let d = 0; d < 5; d++) {
          const y = slide.y + slide.height / 2;
          let x = slide.x + slide.width * 0.8;
          await p.mouse.move(x, y);
          await p.mouse.down();
          for (let i = 0; i < 30; i++) {
            x -= (d % 2 ? -1 : 1) * 12;
            await p.mouse.move(x, y);
          }
          await p.mouse.up();
          await p.waitForTimeout(500);
        }
      });
      recordFrames('dragging 5 times, CPU x4', drags);
      await p.close();
    }

    // Memory after 1,000 arrow presses and 200 resizes.
    {
      const p = await signedIn.newPage();
      await p.goto(ORIGIN + '/');
      await p.getByRole('button', { name: 'Next' }).waitFor();
      await p.waitForTimeout(500);
      const cdp = await p.context().newCDPSession(p);
      const press = async (count: number) => {
        for (let i = 0; i < count; i += 50) {
          await p.evaluate(async () => {
            const next = document.querySelector<HTMLButtonElement>('button[aria-label="Next"]');
            for (let k = 0; k < 50; k++) {
              next?.click();
              await new Promise((r) => setTimeout(r, 2));
            }
          });
        }
      };
      const resize = async (count: number) => {
        for (let i = 0; i < count; i++) {
          await p.setViewportSize(i % 2 ? VIEWPORT : { width: 1180, height: 760 });
          await p.waitForTimeout(15);
        }
        await p.setViewportSize(VIEWPORT);
        await p.getByRole('button', { name: 'Next' }).waitFor();
      };
      // Two equal rounds. The first fills what the page keeps up to a bound (the browser's
      // resource-timing buffer of 250 entries, caches, lazily built state); the second shows
      // whether anything keeps growing, which is what the budget is about.
      await p.waitForTimeout(1000);
      const presses = quick ? 200 : 1000;
      const resizes = quick ? 40 : 200;
      const heaps = [await heapUsed(cdp)];
      const publishesBefore = backend.of(PUBLISH).length;
      for (let round = 0; round < 2; round++) {
        await press(presses);
        await resize(resizes);
        await p.waitForTimeout(1500);
        heaps.push(await heapUsed(cdp));
      }
      const [h0, h1, h2] = heaps as [number, number, number];
      const mb = (v: number) => v / 1024 / 1024;
      record({ name: 'JS heap at the start', value: mb(h0), unit: 'MB' });
      record({
        name: `JS heap after ${presses} presses and ${resizes} resizes`,
        value: mb(h1),
        unit: 'MB',
      });
      record({
        name: 'JS heap growth over the first round',
        value: ((h1 - h0) / h0) * 100,
        unit: '%',
      });
      record({
        name: `JS heap after a second ${presses} presses and ${resizes} resizes`,
        value: mb(h2),
        unit: 'MB',
      });
      record({
        name: 'JS heap growth over the second round',
        value: ((h2 - h1) / h1) * 100,
        unit: '%',
        budget: '<= 10 %',
        ok: (h2 - h1) / h1 <= 0.1,
      });
      record({
        name: 'publish requests seen by the backend in both rounds',
        value: backend.of(PUBLISH).length - publishesBefore,
        unit: '',
      });
      await p.close();
    }
    await signedIn.close();
  } finally {
    await browser.close();
    await backend.close();
  }
  const results = {
    date: new Date().toISOString(),
    chromium: requireChromium(),
    quick,
    figures: rows,
  };
  await writeFile('bench/results.json', JSON.stringify(results, null, 2) + '\n');
  const over = rows.filter((r) => r.ok === false);
  console.log(
    `\nWrote bench/results.json; ${over.length === 0 ? 'every budget met' : `${over.length} figure(s) over budget`}.`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
