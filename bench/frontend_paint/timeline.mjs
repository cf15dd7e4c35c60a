// Where the time before the front end's first paint inside the app goes: the
// network timing of the app's page, the frame's document and the resources of
// both, and the main thread's work before the frame's first paint, from a
// Chromium trace, on one time line from the app's navigation (medians over RUNS
// cold and warm visits). TRACE_FILE keeps the last trace (for the browser's
// performance panel). Uses the local stack at APP_URL, starting one when none
// is running. Run it on its own: node bench/frontend_paint/timeline.mjs
import { ownLocalStack } from '../local_stack.mjs';
import { launchChromium } from '../browser.mjs';

const APP_URL = process.env.APP_URL ?? `http://localhost:${process.env.PORT ?? 8484}/`;
const FRONTEND_URL = new URL('frontend/', APP_URL).href;
const RUNS = Number(process.env.RUNS ?? 7);

/* global PerformanceObserver -- in the page */
function timings(waitPaint) {
  return new Promise((resolve) => {
    const done = (paint) => {
      const pick = (e) => ({
        name: e.name,
        start: e.startTime,
        requestStart: e.requestStart,
        responseStart: e.responseStart,
        end: e.responseEnd,
        cached: e.transferSize === 0 && e.decodedBodySize > 0,
      });
      resolve({
        origin: performance.timeOrigin,
        paint,
        navigation: performance.getEntriesByType('navigation').map(pick)[0] ?? null,
        resources: performance.getEntriesByType('resource').map(pick),
      });
    };
    const seen = performance.getEntriesByName('first-contentful-paint')[0];
    if (seen || !waitPaint) return done(seen?.startTime ?? null);
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (!entry) return;
      observer.disconnect();
      done(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
}

const short = (url) => {
  const u = new URL(url);
  const name = u.pathname.length > 48 ? `${u.pathname.slice(0, 45)}...` : u.pathname;
  return name;
};

// The main thread's slices worth naming: documents committed, parsed, scripts run, style, layout, paint.
const KINDS = new Set([
  'DocumentLoader::CommitNavigation',
  'WebLocalFrameImpl::createChildframe',
  'Document::FinishedParsing',
  'ParseHTML',
  'EvaluateScript',
  'FunctionCall',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'v8.compile',
  'TimerFire',
  'EventDispatch',
  'PrePaint',
  'Commit',
  'HitTest',
  'ParseAuthorStyleSheet',
]);

/** The main thread's slices from `sent` (at `sentAt` ms on the page's line) to the frame's first paint. */
function mainThreadWork(trace, sent, sentAt) {
  const events = trace.traceEvents;
  const main = { pid: sent.pid, tid: sent.tid };
  const fromUs = sent.ts - sentAt * 1000;
  const fcp = events.find(
    (e) =>
      e.name === 'firstContentfulPaint' &&
      e.pid === main.pid &&
      e.ts > sent.ts &&
      e.args?.frame !== sent.args?.data?.frame,
  );
  if (!fcp) return [];
  const toUs = fcp.ts;
  const slices = events.filter(
    (e) =>
      e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && KINDS.has(e.name) && e.ts >= fromUs && e.ts <= toUs,
  );
  // Only the outermost slice of nested ones counts, by its own name.
  slices.sort((a, b) => a.ts - b.ts);
  const top = [];
  let until = -Infinity;
  for (const s of slices) {
    if (s.ts >= until) {
      top.push(s);
      until = s.ts + (s.dur ?? 0);
    }
  }
  return top.map((s) => ({
    at: (s.ts - fromUs) / 1000,
    ms: (s.dur ?? 0) / 1000,
    what:
      s.name +
      (s.args?.data?.url ? ` ${short(s.args.data.url)}` : '') +
      (s.args?.beginData?.url ? ` ${short(s.args.beginData.url)}` : ''),
  }));
}

async function visit(browser, context, traceIt) {
  const page = await context.newPage();
  try {
    if (traceIt) await browser.startTracing(page, { categories: ['devtools.timeline', 'v8', 'blink', 'loading'] });
    await page.goto(APP_URL, { waitUntil: 'commit' });
    let frame;
    while (!(frame = page.frames().find((f) => f.url().startsWith(FRONTEND_URL)))) await page.waitForTimeout(5);
    const inner = await frame.evaluate(timings, true);
    const outer = await page.evaluate(timings, false);
    const trace = traceIt ? JSON.parse((await browser.stopTracing()).toString('utf8')) : null;
    if (trace && process.env.TRACE_FILE)
      (await import('node:fs')).writeFileSync(process.env.TRACE_FILE, JSON.stringify(trace));
    const shift = inner.origin - outer.origin;
    const rows = [];
    const add = (label, e, by) =>
      rows.push({
        label,
        start: e.start + by,
        request: e.requestStart + by,
        firstByte: e.responseStart + by,
        end: e.end + by,
        cached: e.cached,
      });
    add('app page', outer.navigation, 0);
    for (const r of outer.resources) add(`app: ${short(r.name)}`, r, 0);
    add('frame document', inner.navigation, shift);
    for (const r of inner.resources) add(`frame: ${short(r.name)}`, r, shift);
    const paint = inner.paint + shift;
    let work = [];
    if (trace) {
      // The renderer marks the app page's request when its response arrives: the line's zero there.
      const sent = trace.traceEvents.find((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url === APP_URL);
      if (sent) work = mainThreadWork(trace, sent, outer.navigation.responseStart);
    }
    return { rows: rows.filter((r) => r.start <= paint), paint, work };
  } finally {
    await page.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function printMedians(label, visits) {
  console.log(
    `\n${label}: the frame's first paint at median ${median(visits.map((v) => v.paint)).toFixed(1)} ms after the app's navigation`,
  );
  console.log('  what                                                start  request  1st byte    end');
  const names = [...new Set(visits.flatMap((v) => v.rows.map((r) => r.label)))];
  for (const name of names) {
    const rows = visits.map((v) => v.rows.find((r) => r.label === name)).filter(Boolean);
    const m = (key) =>
      median(rows.map((r) => r[key]))
        .toFixed(1)
        .padStart(7);
    const cached = rows.every((r) => r.cached) ? ' (cache)' : '';
    console.log(`  ${(name + cached).padEnd(50)} ${m('start')}  ${m('request')}  ${m('firstByte')}  ${m('end')}`);
  }
}

function printWork(label, work) {
  console.log(
    `\n${label}: main-thread work before the frame's paint (one traced visit; ms after the app's navigation)`,
  );
  for (const w of work.filter((x) => x.ms >= 0.3))
    console.log(`  ${w.at.toFixed(1).padStart(7)} ms  +${w.ms.toFixed(1).padStart(5)}  ${w.what}`);
  const total = work.reduce((sum, w) => sum + w.ms, 0);
  console.log(`  busy ${total.toFixed(1)} ms in all`);
}

const ownStack = await ownLocalStack(APP_URL);
const browser = await launchChromium();
try {
  const first = await browser.newContext();
  await visit(browser, first, false); // the server's first-request costs count for none
  await first.close();
  const warm = await browser.newContext();
  await visit(browser, warm, false);
  const cold = [];
  const warmRuns = [];
  for (let i = 0; i < RUNS; i += 1) {
    const context = await browser.newContext();
    cold.push(await visit(browser, context, false));
    await context.close();
    warmRuns.push(await visit(browser, warm, false));
  }
  printMedians('cold', cold);
  printMedians('warm', warmRuns);
  const context = await browser.newContext();
  printWork('cold', (await visit(browser, context, true)).work);
  await context.close();
  printWork('warm', (await visit(browser, warm, true)).work);
  await warm.close();
} finally {
  await browser.close();
  await ownStack?.close();
}
