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
// Uses the local stack at APP_URL, starting one when none is running.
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
  for (let i = 0; i < RUNS; i += 1) {
    runs.cold.alone.push(await frontendAlone(browser));
    runs.cold.inApp.push(await frontendInApp(browser));
    runs.cold.late.push(await frontendInApp(browser, false));
    runs.warm.alone.push(await frontendAlone(warmAlone));
    runs.warm.inApp.push(await frontendInApp(warmApp));
    runs.warm.late.push(await frontendInApp(warmAppLate, false));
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
      `${cache} browser: front end alone, first contentful paint: median ${a.toFixed(1)} ms over ${RUNS} runs`,
    );
    console.log(
      `${cache} browser: front end inside the app, late frame (before): median ${late.toFixed(1)} ms, ratio app / alone ${(late / a).toFixed(2)}`,
    );
    console.log(
      `${cache} browser: front end inside the app, early frame (after): median ${inApp.toFixed(1)} ms, ratio app / alone ${(inApp / a).toFixed(2)}`,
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
