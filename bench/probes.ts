// What the bench measures inside a page: cold starts, press-to-request latencies, arrival at the
// server, frame lengths and the heap. Every function takes a page or a context and leaves the
// judging of the numbers to the table of figures.
import { gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Site } from './sites.ts';

export const CURRENT_SLIDE = '[aria-roledescription="slide"][aria-current="true"]';

export async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Milliseconds from navigation start until the selector first matches a shown element. */
export async function coldStart(
  context: BrowserContext,
  url: string,
  selector: string,
  cpuRate: number,
): Promise<number> {
  const page = await context.newPage();
  const cdp = await throttle(page, cpuRate);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(url, { waitUntil: 'commit' });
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

/** Gzipped bytes of the scripts and style sheets the page loads until the network is idle. */
export async function firstScreenBytes(
  context: BrowserContext,
  url: string,
  ready: string,
): Promise<{ js: number; css: number }> {
  const page = await context.newPage();
  const sizes = { script: 0, stylesheet: 0 };
  const reading: Array<Promise<void>> = [];
  page.on('response', (r) => {
    const type = r.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    reading.push(
      r.body().then(
        (body) => void (sizes[type] += gzipSync(body, { level: 9 }).length),
        () => undefined, // a response without a body (a redirect) carries nothing
      ),
    );
  });
  await page.goto(url);
  await page.locator(ready).first().waitFor();
  await page.waitForLoadState('networkidle');
  await Promise.all(reading);
  await page.close();
  return { js: sizes.script / 1024, css: sizes.stylesheet / 1024 };
}

interface ProbeWindow {
  __presses: number[];
  __sends: number[];
  __probe?: true;
}

/** In-page probes: press times (capture phase) and when each publish request was started. */
async function installPressProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    w.__presses = [];
    w.__sends = [];
    // Listeners once per page: a second set would record every press and send twice.
    if (w.__probe) return;
    w.__probe = true;
    performance.setResourceTimingBufferSize(100_000);
    window.addEventListener('pointerdown', (e) => w.__presses.push(e.timeStamp), {
      capture: true,
    });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name.includes('/publish')) w.__sends.push(e.startTime);
    }).observe({ type: 'resource' });
  });
}

async function until(test: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** Resolves once the site has seen `count` publish requests in all. */
export const publishesReach = (site: Site, count: number) =>
  until(() => site.publishes.length >= count, `publish request ${count}`);

export interface Presses {
  /** pointerdown to fetch(), per press. */
  toFetch: number[];
  /** fetch() to the request's arrival at the server, per press. */
  toServer: number[];
}

/**
 * Clicks the target `count` times, one at a time: each press waits for its request to reach the
 * server, so requests and arrivals pair up in order. Arrival is read on the wall clock that the
 * page and this process share (performance.timeOrigin), which both take from the system.
 */
export async function press(
  page: Page,
  site: Site,
  target: string,
  count: number,
): Promise<Presses> {
  await installPressProbe(page);
  const box = (await page.locator(target).first().boundingBox())!;
  const first = site.publishes.length;
  for (let i = 0; i < count; i++) {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await publishesReach(site, first + i + 1);
    await page.waitForTimeout(5);
  }
  const arrivals = site.publishes.slice(first, first + count);
  await page.waitForFunction((n) => (window as unknown as ProbeWindow).__sends.length >= n, count, {
    timeout: 30_000,
  });
  const { presses, sends, origin } = await page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    return { presses: w.__presses, sends: w.__sends, origin: performance.timeOrigin };
  });
  if (presses.length !== count || sends.length !== count)
    throw new Error(
      `${count} presses gave ${presses.length} pointerdowns and ${sends.length} requests`,
    );
  return {
    toFetch: presses.map((p, i) => sends[i]! - p),
    toServer: arrivals.map((a, i) => a - (origin + sends[i]!)),
  };
}

export interface Frames {
  longest: number;
  over20: number;
  count: number;
}

/** Frame lengths, read from requestAnimationFrame, while the action runs. */
export async function frames(page: Page, action: () => Promise<void>): Promise<Frames> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __run: boolean };
    w.__frames = [];
    w.__run = true;
    let last = 0;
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
  const lengths = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __run: boolean };
    w.__run = false;
    return w.__frames;
  });
  return {
    longest: Math.max(...lengths),
    over20: lengths.filter((f) => f > 20).length,
    count: lengths.length,
  };
}

/**
 * The right arrow pressed 50 times, 120 ms apart. Pressed with the mouse where the arrow was found
 * once: a locator's click would look the arrow up by its role and wait for it to stand still in
 * the page at every press, script of the probe's own on the main thread whose frames would count.
 */
export async function stepping(page: Page): Promise<void> {
  const box = (await page.getByRole('button', { name: 'Next' }).boundingBox())!;
  for (let i = 0; i < 50; i++) {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(120);
  }
  await page.waitForTimeout(400);
}

/** Five drags of the current slide, alternately leftwards and rightwards. */
export async function dragging(page: Page): Promise<void> {
  const slide = (await page.locator(CURRENT_SLIDE).first().boundingBox())!;
  for (let d = 0; d < 5; d++) {
    const y = slide.y + slide.height / 2;
    let x = slide.x + slide.width * 0.8;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 0; i < 30; i++) {
      x -= (d % 2 ? -1 : 1) * 12;
      await page.mouse.move(x, y);
    }
    await page.mouse.up();
    await page.waitForTimeout(500);
  }
}

export async function heapUsed(cdp: CDPSession): Promise<number> {
  // DevTools keeps every console message's arguments while a client is attached (a user's
  // browser has none): drop them, or each logged answer would count as the app's growth.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}
