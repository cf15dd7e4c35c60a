// Time from opening the app's address to the front end's first paint inside
// it, next to the front-end page opened alone in the same browser: with a
// cold browser (a new profile each time: nothing cached, nothing stored) and
// a warm one (the same profile again: the bundles cached, the configuration
// stored by the visit before). And the cold start with the configuration
// server silent (a first run then waits out its bound for the configuration).
// The app is measured twice: as built, with the front end's frame shown by the
// app's page at once and the bundle run after the page's first paint ("early
// frame"), and with that start turned off (a browser without
// Element.moveBefore, where the page runs the bundle at once): the frame made
// when the home screen mounts, as the app started before ("late frame").
// Besides the ratio of the medians, each run's own ratio (its two starts measured back to
// back, under the same load), with the spread over the runs. Where the time goes:
// timeline.mjs here. Uses the local stack at APP_URL, starting one when none is running.
import { ownLocalStack } from '../local_stack.mjs';
import { launchChromium } from '../browser.mjs';

const APP_URL = process.env.APP_URL ?? `http://localhost:${process.env.PORT ?? 8484}/`;
const FRONTEND_URL = new URL('frontend/', APP_URL).href;
const RUNS = Number(process.env.RUNS ?? 9);
const SILENT_RUNS = Number(process.env.SILENT_RUNS ?? 5);

/* global PerformanceObserver -- firstPaint runs in the page */
/** Milliseconds from the document's time origin to its first contentful paint, once there is one. */
function firstPaint() {
  return new Promise((resolve) => {
    const seen = performance.getEntriesByName('first-contentful-paint')[0];
    if (seen) return resolve({ origin: performance.timeOrigin, at: seen.startTime });
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (!entry) return;
      observer.disconnect();
      resolve({ origin: performance.timeOrigin, at: entry.startTime });
    }).observe({ type: 'paint', buffered: true });
  });
}

/** A new page in `context`, or in a profile of its own (cold) when `context` is a browser. */
async function inPage(target, run) {
  if (!('newContext' in target)) {
    const page = await target.newPage();
    try {
      return await run(page);
    } finally {
      await page.close();
    }
  }
  const context = await target.newContext();
  try {
    return await run(await context.newPage());
  } finally {
    await context.close();
  }
}

async function frontendAlone(target) {
  return inPage(target, async (page) => {
    await page.goto(FRONTEND_URL, { waitUntil: 'commit' });
    return (await page.evaluate(firstPaint)).at;
  });
}

/* global Element -- in the page */
function withoutMoveBefore() {
  delete Element.prototype.moveBefore;
}

function unchanged() {}

async function frontendInApp(target, early = true) {
  return inPage(target, async (page) => {
    await page.addInitScript(early ? unchanged : withoutMoveBefore);
    await page.goto(APP_URL, { waitUntil: 'commit' });
    const appOrigin = await page.evaluate(() => performance.timeOrigin);
    let frame;
    while (!(frame = page.frames().find((f) => f.url().startsWith(FRONTEND_URL)))) await page.waitForTimeout(5);
    const paint = await frame.evaluate(firstPaint);
    return paint.origin + paint.at - appOrigin;
  });
}

async function setConfigServer(mode) {
  const response = await fetch(new URL('__devstack/network', APP_URL), {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ configServer: mode }),
  });
  if (!response.ok) throw new Error(`Could not set the configuration server to ${mode}: HTTP ${response.status}`);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The middle half of the values and their whole range. */
function spread(values, unit = '') {
  const sorted = [...values].sort((x, y) => x - y);
  const at = (q) => sorted[Math.round(q * (sorted.length - 1))];
  const f = (v) => (unit ? v.toFixed(1) : v.toFixed(2));
  return `(quartiles ${f(at(0.25))}–${f(at(0.75))}${unit && ` ${unit}`}, range ${f(sorted[0])}–${f(sorted[sorted.length - 1])})`;
}

/** The ratio of each run's two figures, measured back to back: its median and spread. */
function perRun(inApp, alone) {
  const ratios = inApp.map((value, i) => value / alone[i]);
  return `median ${median(ratios).toFixed(2)} ${spread(ratios)}`;
}

const ownStack = await ownLocalStack(APP_URL);

const browser = await launchChromium();
try {
  // One unmeasured round so that the server's first-request costs count for neither.
  await frontendAlone(browser);
  await frontendInApp(browser);
  await frontendInApp(browser, false);
  const warmAlone = await browser.newContext();
  const warmApp = await browser.newContext();
  const warmAppLate = await browser.newContext();
  // The visit that warms each profile.
  await frontendAlone(warmAlone);
  await frontendInApp(warmApp);
  await frontendInApp(warmAppLate, false);
  const runs = { cold: { alone: [], inApp: [], late: [] }, warm: { alone: [], inApp: [], late: [] } };
  // Each run measures the three starts back to back, so all see the same load; which one goes
  // first turns from run to run, so no start always follows the same one.
  const starts = [
    ['alone', (target) => frontendAlone(target)],
    ['inApp', (target) => frontendInApp(target)],
    ['late', (target) => frontendInApp(target, false)],
  ];
  const warmProfiles = { alone: warmAlone, inApp: warmApp, late: warmAppLate };
  for (let i = 0; i < RUNS; i += 1) {
    const order = [...starts.slice(i % starts.length), ...starts.slice(0, i % starts.length)];
    for (const [name, start] of order) runs.cold[name].push(await start(browser));
    for (const [name, start] of order) runs.warm[name].push(await start(warmProfiles[name]));
  }
  await warmAlone.close();
  await warmApp.close();
  await warmAppLate.close();
  let b = 0;
  for (const cache of ['cold', 'warm']) {
    const a = median(runs[cache].alone);
    const inApp = median(runs[cache].inApp);
    const late = median(runs[cache].late);
    if (cache === 'cold') b = inApp;
    console.log(
      `${cache} browser: front end alone, first contentful paint: median ${a.toFixed(1)} ms over ${RUNS} runs ${spread(runs[cache].alone, 'ms')}`,
    );
    console.log(
      `${cache} browser: front end inside the app, late frame (before): median ${late.toFixed(1)} ms, ratio app / alone ${(late / a).toFixed(2)}; per run ${perRun(runs[cache].late, runs[cache].alone)}`,
    );
    console.log(
      `${cache} browser: front end inside the app, early frame (after): median ${inApp.toFixed(1)} ms ${spread(runs[cache].inApp, 'ms')}, ratio app / alone ${(inApp / a).toFixed(2)}; per run ${perRun(runs[cache].inApp, runs[cache].alone)}`,
    );
  }

  await setConfigServer('silent');
  const silent = [];
  for (let i = 0; i < SILENT_RUNS; i += 1) silent.push(await frontendInApp(browser));
  const c = median(silent);
  console.log(
    `front end inside the app, configuration server silent: median ${c.toFixed(1)} ms over ${SILENT_RUNS} runs`,
  );
  console.log(`silent minus answering (cold): ${(c - b).toFixed(1)} ms`);
} finally {
  await setConfigServer('normal').catch(() => {});
  await browser.close();
  await ownStack?.close();
}
