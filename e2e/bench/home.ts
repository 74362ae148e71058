/**
 * The home screen of a large account, in Chromium through the DevTools protocol: an account of
 * 100 controllers × 8 paired valves, half of the valves open (every other controller with all
 * eight open, so half the cards tick and half do not), against an account of 1 controller × 4
 * valves (two open) and against a static copy of the large page (its HTML and styles, no script).
 *
 * The real server and a fleet of the device's own runtime (a process of its own) stand behind the
 * build the journeys run. For each page, signed in on a fresh phone and left to settle:
 *   - main-thread time per second (the renderer's task time over each 1 s window, the second's
 *     tick and whatever else ran in it), p50 and p95;
 *   - long tasks over 50 ms in the window;
 *   - the JavaScript heap after a forced collection;
 *   - dropped frames while the list is scrolled to its end and back by a synthetic gesture,
 *     BENCH_SCROLL_PASSES times (3), counted from requestAnimationFrame's intervals. The three
 *     pages are then open side by side, freshly loaded and settled, and take their passes in
 *     turn, so the shared machine's bursts of load fall on each of them alike; the ratio is of
 *     every round's frames pooled, and a baseline that dropped none counts as one dropped frame.
 * The pointer rests on the title bar while the seconds are measured: a phone has none resting
 * over the list, and one there would have the browser hit-test the list after each change.
 * Rounds alternate the order of the pages; each figure is the median over rounds.
 *
 *   npm run bench:home -w e2e
 *   BENCH_SECONDS=300 BENCH_ROUNDS=3 npm run bench:home -w e2e
 *
 * BENCH_CPU_PROF=DIR writes CPU profiles, timeline traces and allocation samples of each page's
 * seconds and of the large page's scrolling there (DevTools' Performance and Memory panels open
 * them).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { fleetIds } from '@aquenda/device';
import { newAccount, type Api, type Session } from '../src/api.js';
import { phoneContext } from '../src/browser.js';
import { pairValves } from '../src/fixtures.js';
import { startHarness, type Harness } from '../src/harness.js';
import { eventually } from '../src/ui.js';
import { signIn } from '../test/flows.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const SETTLE_MS = 5_000;
const CONTROLLERS = 100;
const CAPACITY = 8;
const PROFILE_DIR = process.env.BENCH_CPU_PROF;
/** Scrolls to the end of the list and back per page, so a page that drops rarely shows it. */
const SCROLL_PASSES = Number(process.env.BENCH_SCROLL_PASSES ?? 3);
const bounds = { tickRatio: 1.5, longTasksPer5Min: 5, scrollRatio: 1.5 };

type PageName = 'large' | 'small' | 'static';
const labels: Record<PageName, string> = {
  large: `home, ${CONTROLLERS} × ${CAPACITY}`,
  small: 'home, 1 × 4',
  static: `static copy of ${CONTROLLERS} × ${CAPACITY}`,
};

/** Frames dropped and frames in all, while scrolling. */
interface Dropped {
  dropped: number;
  frames: number;
}

interface Figures extends Dropped {
  tickP50: number;
  tickP95: number;
  longTasks: number;
  heapMB: number;
  droppedPct: number;
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}
const median = (values: number[]) => percentile(values, 50);

/** The fleet child: resolves once every controller is connected to the broker. */
async function startFleetProcess(
  harness: Harness,
  dir: string,
  count: number,
): Promise<{ ids: string[]; maintenance(on: boolean): Promise<void>; stop(): Promise<void> }> {
  const seed = `home-bench-${Date.now()}`;
  const ids = fleetIds(seed, count);
  const credentials = [];
  for (const controllerId of ids) {
    const r = await harness.backend.registerController({ capacity: CAPACITY, controllerId });
    credentials.push({ controllerId, secret: r.secret });
  }
  const file = path.join(dir, 'credentials.json');
  await writeFile(file, JSON.stringify(credentials), { mode: 0o600 });
  const child: ChildProcess = fork(
    fileURLToPath(new URL('./homeFleet.ts', import.meta.url)),
    [file, seed, String(count), String(CAPACITY), harness.backend.mqttUrl],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  const next = (cmd: string) =>
    new Promise<void>((resolve, reject) => {
      const onMessage = (m: { cmd: string }) => {
        if (m.cmd !== cmd) return;
        child.off('message', onMessage);
        resolve();
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`the fleet exited (${code})`)));
    });
  await next('connected');
  return {
    ids,
    maintenance: async (on) => {
      const done = next('maintenance');
      child.send({ cmd: 'maintenance', on });
      await done;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ cmd: 'stop' });
        setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
      }),
  };
}

async function modesAre(api: Api, session: Session, ids: string[], mode: number) {
  await eventually(
    `${ids.length} controllers in mode ${mode}`,
    async () => {
      for (const id of ids) if ((await api.stateRead(session, id)).mode !== mode) return undefined;
      return true;
    },
    120_000,
    250,
  );
}

/** Opens `open` of the controller's positions and waits until the backend reads them open. */
async function openValves(
  api: Api,
  session: Session,
  id: string,
  capacity: number,
  open: number[],
) {
  const states = Array.from({ length: capacity }, (_, i) => (open.includes(i + 1) ? 6 : 5));
  states.push(open.length > 0 ? 6 : 5);
  await api.stateWrite(session, id, states, 10);
  await eventually(
    `the valves of ${id} to open`,
    async () => {
      const read = await api.stateRead(session, id);
      return open.every((p) => read.states[p - 1] === 6) ? true : undefined;
    },
    60_000,
    100,
  );
}

async function signedInPhone(harness: Harness, account: ReturnType<typeof newAccount>) {
  const page = await harness.openPhone();
  await signIn(page, account);
  await page.locator('[data-testid^="controller-card-"]').first().waitFor();
  return page;
}

/** tsx names inner functions through a helper the page lacks; the page gets a stand-in. */
const nameHelper = 'window.__name = (f) => f';

/** The page as it stands: its HTML and every style rule, no script. */
async function staticCopy(page: Page): Promise<string> {
  await page.evaluate(nameHelper);
  return page.evaluate(() => {
    const css: string[] = [];
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        for (const rule of Array.from(sheet.cssRules)) css.push(rule.cssText);
      } catch {
        // a sheet from elsewhere; the build has none
      }
    }
    const body = document.body.cloneNode(true) as HTMLElement;
    for (const s of Array.from(body.querySelectorAll('script'))) s.remove();
    return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>${css.join('\n')}</style></head>${body.outerHTML}</html>`;
  });
}

/** The renderer's running totals (ms) of main-thread time and of its script and layout part. */
interface Totals {
  task: number;
  script: number;
  layout: number;
}

async function mainThreadMs(cdp: CDPSession): Promise<Totals> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const ms = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    task: ms('TaskDuration'),
    script: ms('ScriptDuration'),
    layout: ms('LayoutDuration'),
  };
}

/** BENCH_WORST=N prints each page's N worst seconds split into script, layout and the rest. */
const WORST = Number(process.env.BENCH_WORST ?? 0);

/**
 * Readies a page for `scrollPass`: finds the list's scroller and records how deep it goes; fails
 * when the list cannot move, since no frames would then be dropped.
 */
async function scrollable(page: Page): Promise<{ x: number; y: number; distance: number }> {
  const list = page.locator('[data-testid="home-controller-list"]').first();
  const box = (await list.boundingBox())!;
  await page.evaluate(nameHelper);
  const distance = await list.evaluate((el) => {
    // react-native-web's scroll view is this element or its first scrolling descendant
    const all = [el, ...Array.from(el.querySelectorAll('*'))] as HTMLElement[];
    const scroller = all.find((e) => e.scrollHeight > e.clientHeight + 10) ?? (el as HTMLElement);
    const w = window as unknown as { __scroller: HTMLElement; __deepest: number };
    w.__scroller = scroller;
    w.__deepest = 0;
    scroller.addEventListener('scroll', () => {
      w.__deepest = Math.max(w.__deepest, scroller.scrollTop);
    });
    return scroller.scrollHeight - scroller.clientHeight;
  });
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2), distance };
}

/**
 * Wheel listeners on the list's scroller that are not passive: each makes the browser wait for the
 * page's script before it scrolls by the wheel. Read after `scrollable`.
 */
async function blockingWheelListeners(cdp: CDPSession): Promise<number> {
  const { result } = (await cdp.send('Runtime.evaluate', {
    expression: 'window.__scroller',
  })) as { result: { objectId?: string } };
  if (!result.objectId) return 0;
  const { listeners } = (await cdp.send('DOMDebugger.getEventListeners', {
    objectId: result.objectId,
  })) as { listeners: { type: string; passive: boolean }[] };
  return listeners.filter((l) => l.type === 'wheel' && !l.passive).length;
}

/**
 * One pass of the mouse wheel over the list, to its end and back, counting frames from rAF's
 * intervals while it runs.
 */
async function scrollPass(
  page: Page,
  cdp: CDPSession,
  at: { x: number; y: number; distance: number },
): Promise<Dropped> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean; __deepest: number };
    w.__frames = [];
    w.__framing = true;
    w.__deepest = 0;
    const step = (t: number) => {
      w.__frames.push(t);
      if (w.__framing) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  for (const yDistance of [-at.distance, at.distance]) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: at.x,
      y: at.y,
      yDistance,
      speed: 2000,
      gestureSourceType: 'mouse',
      repeatCount: 1,
    });
  }
  const { frames, deepest } = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean; __deepest: number };
    w.__framing = false;
    return { frames: w.__frames, deepest: w.__deepest };
  });
  if (deepest < at.distance * 0.9) {
    throw new Error(`the list scrolled ${deepest} px of ${at.distance}`);
  }
  const frameMs = 1000 / 60;
  let produced = 0;
  let dropped = 0;
  for (let i = 1; i < frames.length; i += 1) {
    produced += 1;
    dropped += Math.max(0, Math.round((frames[i]! - frames[i - 1]!) / frameMs) - 1);
  }
  return { dropped, frames: produced + dropped };
}

/** Runs `work` under the renderer's CPU profiler when BENCH_CPU_PROF names a folder. */
async function profiled<T>(cdp: CDPSession, name: string, work: () => Promise<T>): Promise<T> {
  if (!PROFILE_DIR) return work();
  const events: unknown[] = [];
  const onData = (e: { value: unknown[] }) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8',
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  // Where the page allocates, for the collections that set its worst seconds.
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 16384,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  try {
    return await work();
  } finally {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    const { profile: allocations } = (await cdp.send('HeapProfiler.stopSampling')) as {
      profile: unknown;
    };
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    await mkdir(PROFILE_DIR, { recursive: true });
    await writeFile(path.join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
    await writeFile(path.join(PROFILE_DIR, `${name}.trace.json`), JSON.stringify(events));
    await writeFile(path.join(PROFILE_DIR, `${name}.heapprofile`), JSON.stringify(allocations));
  }
}

/** The page's seconds: main-thread time per second, long tasks, and the heap after them. */
async function measureSeconds(
  page: Page,
  context: BrowserContext,
  name: string,
): Promise<Omit<Figures, keyof Dropped | 'droppedPct'>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  // A phone has no pointer resting over the list: the one left there by signing in (the "Log in"
  // button's place) would make the browser hit-test the list after every change of a card. It
  // rests on the title bar, the same place on every page, until the list is scrolled.
  await page.mouse.move(20, 20);
  await page.waitForTimeout(SETTLE_MS);
  await page.evaluate(nameHelper);
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number };
    w.__longTasks = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.duration > 50) w.__longTasks += 1;
    }).observe({ type: 'longtask' });
  });
  const perSecond: number[] = [];
  const split: Totals[] = [];
  await profiled(cdp, `${name}-seconds`, async () => {
    let last = await mainThreadMs(cdp);
    let at = Date.now();
    for (let s = 0; s < SECONDS; s += 1) {
      await new Promise((r) => setTimeout(r, Math.max(0, at + 1000 - Date.now())));
      at += 1000;
      const now = await mainThreadMs(cdp);
      perSecond.push(now.task - last.task);
      split.push({
        task: now.task - last.task,
        script: now.script - last.script,
        layout: now.layout - last.layout,
      });
      last = now;
    }
  });
  if (WORST > 0) {
    const worst = split
      .map((t, second) => ({ ...t, second }))
      .sort((a, b) => b.task - a.task)
      .slice(0, WORST);
    const ms = (v: number) => v.toFixed(1);
    for (const t of worst) {
      const rest = t.task - t.script - t.layout;
      console.error(
        `  ${name} second ${t.second}: ${ms(t.task)} ms (script ${ms(t.script)}, layout ${ms(t.layout)}, rest ${ms(rest)})`,
      );
    }
  }
  const longTasks = await page.evaluate(
    () => (window as unknown as { __longTasks: number }).__longTasks,
  );
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const heapMB = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1e6;
  await cdp.detach();
  return {
    tickP50: percentile(perSecond, 50),
    tickP95: percentile(perSecond, 95),
    longTasks,
    heapMB,
  };
}

/** A page of the bench, freshly opened (a fresh phone signed in, or the static copy). */
type Opener = (name: PageName) => Promise<Page>;

/**
 * Every page's scrolling in one stretch: the pages are open side by side, settled, and take their
 * passes in turn (the order reversed at every pass), so a burst of the shared machine's load falls
 * on each of them alike rather than on whichever page was scrolling alone when it came.
 */
async function measureScrolling(
  open: Opener,
  order: readonly PageName[],
  round: number,
): Promise<Record<PageName, Dropped>> {
  const pages: {
    name: PageName;
    page: Page;
    cdp: CDPSession;
    at: Awaited<ReturnType<typeof scrollable>>;
  }[] = [];
  try {
    for (const name of order) {
      const page = await open(name);
      const cdp = await page.context().newCDPSession(page);
      pages.push({ name, page, cdp, at: { x: 0, y: 0, distance: 0 } });
    }
    await pages[0]!.page.waitForTimeout(SETTLE_MS);
    for (const p of pages) {
      p.at = await scrollable(p.page);
      const blocking = await blockingWheelListeners(p.cdp);
      if (blocking > 0)
        console.error(`${labels[p.name]}: ${blocking} wheel listener(s) not passive on the list`);
    }
    const totals = {
      large: { dropped: 0, frames: 0 },
      small: { dropped: 0, frames: 0 },
      static: { dropped: 0, frames: 0 },
    };
    const large = pages.find((p) => p.name === 'large')!;
    await profiled(large.cdp, `large-${round}-scroll`, async () => {
      for (let pass = 0; pass < SCROLL_PASSES; pass += 1) {
        const turn = pass % 2 === 0 ? pages : [...pages].reverse();
        for (const p of turn) {
          const { dropped, frames } = await scrollPass(p.page, p.cdp, p.at);
          totals[p.name].dropped += dropped;
          totals[p.name].frames += frames;
        }
      }
    });
    return totals;
  } finally {
    for (const p of pages) await p.page.context().close();
  }
}

const harness = await startHarness();
const dir = await mkdtemp(path.join(os.tmpdir(), 'aquenda-home-bench-'));
let fleet: Awaited<ReturnType<typeof startFleetProcess>> | null = null;
try {
  const api = harness.api;
  console.error(`registering and connecting ${CONTROLLERS} controllers…`);
  fleet = await startFleetProcess(harness, dir, CONTROLLERS);
  const large = newAccount('Large');
  const largeSession = await api.register(large);
  for (const id of fleet.ids) await api.addController(largeSession, id);
  console.error('pairing their valves…');
  await fleet.maintenance(true);
  await modesAre(api, largeSession, fleet.ids, 12);
  for (const id of fleet.ids) {
    for (let p = 1; p <= CAPACITY; p += 1) {
      const answer = await api.addValve(largeSession, id, `V-${id.slice(0, 13)}-${p}`, p);
      if (answer.Success !== true) throw new Error(`pairing answered ${JSON.stringify(answer)}`);
    }
  }
  await fleet.maintenance(false);
  await modesAre(api, largeSession, fleet.ids, 10);
  console.error('opening half of the valves…');
  const all = Array.from({ length: CAPACITY }, (_, i) => i + 1);
  for (const [i, id] of fleet.ids.entries()) {
    if (i % 2 === 0) await openValves(api, largeSession, id, CAPACITY, all);
  }

  const small = newAccount('Small');
  const smallSession = await api.register(small);
  const { device } = await harness.boundOnlineController(smallSession, { capacity: 4 });
  await pairValves(api, smallSession, device, [1, 2, 3, 4]);
  await openValves(api, smallSession, device.controllerId, 4, [1, 2]);

  // The static copy is taken once from a settled large page and served from the build's origin.
  const staticUrl = `${harness.web.url}/home-static-copy.html`;
  let staticHtml: string;
  {
    const page = await signedInPhone(harness, large);
    await page.waitForTimeout(SETTLE_MS);
    staticHtml = await staticCopy(page);
    if (PROFILE_DIR) {
      await mkdir(PROFILE_DIR, { recursive: true });
      await writeFile(path.join(PROFILE_DIR, 'home-static-copy.html'), staticHtml);
    }
    await page.context().close();
  }

  const open: Opener = async (name) => {
    if (name !== 'static') return signedInPhone(harness, name === 'large' ? large : small);
    const context = await phoneContext(harness.browser);
    await context.route(staticUrl, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: staticHtml }),
    );
    const page = await context.newPage();
    await page.goto(staticUrl);
    return page;
  };
  const results: Record<PageName, Figures[]> = { large: [], small: [], static: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order: PageName[] =
      round % 2 === 0 ? ['large', 'small', 'static'] : ['static', 'small', 'large'];
    const seconds: Partial<Record<PageName, Awaited<ReturnType<typeof measureSeconds>>>> = {};
    for (const name of order) {
      console.error(`round ${round + 1}/${ROUNDS}: ${labels[name]} for ${SECONDS} s…`);
      const page = await open(name);
      try {
        seconds[name] = await measureSeconds(page, page.context(), `${name}-${round + 1}`);
      } finally {
        await page.context().close();
      }
    }
    console.error(`round ${round + 1}/${ROUNDS}: scrolling the three pages in turn…`);
    const scrolled = await measureScrolling(open, order, round + 1);
    for (const name of order) {
      const { dropped, frames } = scrolled[name];
      results[name].push({
        ...seconds[name]!,
        dropped,
        frames,
        droppedPct: (100 * dropped) / Math.max(1, frames),
      });
    }
  }

  const m = (name: PageName, key: keyof Figures) => median(results[name].map((r) => r[key]));
  const spread = (name: PageName, key: keyof Figures, digits: number) => {
    const values = results[name].map((r) => r[key]);
    const text = (v: number) => v.toFixed(digits);
    return values.length > 1
      ? `${text(m(name, key))} (${text(Math.min(...values))}–${text(Math.max(...values))})`
      : text(m(name, key));
  };
  const tickRatio = m('large', 'tickP95') / m('small', 'tickP95');

  // A page that dropped no frame in all its passes is counted as one dropped frame: the least
  // the measurement tells apart from none, so the ratio stays defined and errs in no one's favour
  // by more than one frame. The ratio is of the frames of every round pooled, not a median of
  // rounds' ratios, whose baselines are a handful of frames each.
  const flooredPct = (r: Dropped) => (100 * Math.max(1, r.dropped)) / Math.max(1, r.frames);
  const pooled = (name: PageName): Dropped => ({
    dropped: results[name].reduce((sum, r) => sum + r.dropped, 0),
    frames: results[name].reduce((sum, r) => sum + r.frames, 0),
  });
  const largePooled = pooled('large');
  const staticFloored = flooredPct(pooled('static'));
  const scrollRatio = (100 * largePooled.dropped) / Math.max(1, largePooled.frames) / staticFloored;
  const longPer5 = (m('large', 'longTasks') * 300) / SECONDS;
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(
    `home screen in Chromium, ${SECONDS} s per page, ${ROUNDS} round(s), medians (range over rounds); the pointer rests on the title bar, off the list, except while scrolling`,
  );
  console.log(`| figure | ${labels.large} | ${labels.small} | ${labels.static} | ratio | bound |`);
  console.log('|---|---|---|---|---|---|');
  const row = (figure: string, key: keyof Figures, digits: number, ratio: string, bound: string) =>
    console.log(
      `| ${figure} | ${spread('large', key, digits)} | ${spread('small', key, digits)} | ${spread('static', key, digits)} | ${ratio} | ${bound} |`,
    );
  row('main-thread time per 1 s, p50 (ms)', 'tickP50', 1, '', '');
  row(
    'main-thread time per 1 s, p95 (ms)',
    'tickP95',
    1,
    `**${tickRatio.toFixed(2)}×** of 1 × 4`,
    `${bounds.tickRatio}× ${verdict(tickRatio <= bounds.tickRatio)}`,
  );
  row(
    `long tasks > 50 ms in ${SECONDS} s`,
    'longTasks',
    0,
    `${longPer5.toFixed(1)} per 5 min`,
    `${bounds.longTasksPer5Min} per 5 min ${verdict(longPer5 <= bounds.longTasksPer5Min)}`,
  );
  row('JS heap after a collection (MB)', 'heapMB', 1, '', '');
  row(
    `scrolling the list ${SCROLL_PASSES}× to its end and back, dropped frames (%)`,
    'droppedPct',
    2,
    `**${scrollRatio.toFixed(2)}×** of the static copy's ${staticFloored.toFixed(2)} % (all rounds pooled)`,
    `${bounds.scrollRatio}× ${verdict(scrollRatio <= bounds.scrollRatio)}`,
  );
  row('  frames dropped', 'dropped', 0, '', '');
  row('  frames in all', 'frames', 0, '', '');
  console.log(
    "The pages scroll side by side, a pass each in turn; the static copy's figure is taken as at least one dropped frame of its frames, where it dropped none.",
  );
  // Each round's pages ran one after the other, so a round's own ratios show the spread.
  const perRound = (ratio: (round: number) => number) =>
    results.large.map((_, i) => `${ratio(i).toFixed(2)}×`).join(', ');
  console.log(
    `Per round: tick p95 ${perRound((i) => results.large[i]!.tickP95 / results.small[i]!.tickP95)} of 1 × 4; dropped frames ${perRound((i) => results.large[i]!.droppedPct / flooredPct(results.static[i]!))} of the static copy`,
  );
} finally {
  await fleet?.stop();
  await harness.close();
  await rm(dir, { recursive: true, force: true });
}
