#!/usr/bin/env node
// npm run bench:omr — accuracy and speed of the answer-sheet reader.
//
// Builds what is stale, generates a fixed-seed set of sheet photos and
// non-sheets (kept under native/gemkacv/build/bench, regenerated when the
// generator changes), reads them with the native build and the WebAssembly
// build, and prints:
//   - per-answer accuracy and the share of sheets read without any error,
//   - the share of non-sheets rejected (no sheet, another document, cut off),
//   - read time per photo size (imread of the photo, warp, isValid, getmarks,
//     and the whole) at 960x1280, 3 MP and 12 MP and on the shared outside
//     photos, native and WebAssembly, next to the time to merely decode the
//     same file with stb_image and libjpeg-turbo (speed.mjs).
//   - the same for a stress set with every degradation doubled, to show the
//     margin and how the reader fails (rejecting a photo or misreading it).
//   - each hard condition on its own (--per N sheets each, 100), rejected and
//     misread counted apart.
// Seeds: the reader was tuned on sets made from seeds 20260, 30000-38007,
// 42000-46007 and 34300000 and up; 777001, 888001, 990001, 995001, 997001,
// 999001, 1001001, 1003001, 1005001, 1007001, 1009001, 1011001 and 1013001
// and 1015001 were held out for earlier reports (and looked into after); the
// mark decision's model is trained on gen_photos seeds 2100000-2100957 and
// calibrated on 2200000-2200953 (native/gemkacv/tools/train_decision.mjs);
// 1017001 was read to choose the model's bound and training set, and 1019001
// held out for the model's own report; the marker detection and the print
// check were tuned on 2025001 and up (this bench's sets and 80 photos per new
// condition), with 2031001 held out for their report; the default --seed
// 3033001 was the held-out range of the figures before (both together), used
// for nothing else until the decision's next round: that round trained on
// 4100000-4101249, 4150000-4151200 and calibrated on 4200000-4201249 and
// 4250000-4251200, chose its model and bound on 4300001-4301203 and
// 4350001-4351201, and the default
// --seed 4400001 is the held-out range of its figures.
// The outside photos of ../shared/omr-tuning (beside the repository) are
// read too, per condition; the model was trained on them and the detection
// tuned on them, so they show what was learnt from them, not how it carries over.
// Options: --outside DIR (the outside photos, ../shared/omr-tuning), --sheets N (500), --others N (100), --timing N (photos per size, 8),
// --stress N (200, 0 to skip), --per N (100, 0 to skip), --seed N (4400001), --gen2 [SEED] (only the second
// generator's table), --gen2-per N (its photos a condition).
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";
import { measureSpeed, speedLines } from "./speed.mjs";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const lib = join(repo, "native/gemkacv");
const build = join(lib, "build");
const template = join(repo, "assets/images/template_kort.png");
const map = join(repo, "assets/maps/template_kort_map.txt");
const { loadGemkacv, instantiateWithHost, withNativeText } = await import(join(repo, "gemkacv/ffi/gemkacv_wasm.mjs"));

const opt = (name, dflt) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const SHEETS = opt("sheets", 500);
const OTHERS = opt("others", 100);
const TIMING = opt("timing", 8);
const STRESS = opt("stress", 200);
const PER = opt("per", 100);
const HELD_OUT = 4400001;
const SEED = opt("seed", HELD_OUT);
const jobs = Math.max(1, Math.min(cpus().length, 8));

const run = (cmd, args) =>
  new Promise((ok, fail) => {
    const p = spawn(cmd, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    p.stdout.on("data", (d) => (out += d));
    p.on("close", (code) => (code === 0 ? ok(out) : fail(new Error(`${cmd} exited with ${code}`))));
  });

async function pool(tasks) {
  const results = new Array(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: jobs }, async () => {
      while (next < tasks.length) {
        const i = next++;
        results[i] = await tasks[i]();
      }
    }),
  );
  return results;
}

// A set is a list of chunks (directories), each made by one gen_photos run.
async function photoSet(name, parts) {
  const dir = join(build, "bench", `${SEED}`, name);
  const gen = join(build, "tools/gen_photos");
  const stamp = join(dir, "stamp.json");
  const want = JSON.stringify({ parts, gen: statSync(gen).mtimeMs });
  if (!existsSync(stamp) || readFileSync(stamp, "utf8") !== want) {
    rmSync(dir, { recursive: true, force: true });
    const tasks = parts.map((p, i) => async () => {
      const d = join(dir, String(i).padStart(3, "0"));
      mkdirSync(d, { recursive: true });
      await run(gen, [d, String(p.seed), String(p.count), p.kind, p.size, String(p.severity ?? 1), p.condition ?? "none"]);
    });
    process.stderr.write(`generating ${name} (${parts.reduce((n, p) => n + p.count, 0)} photos)...\n`);
    await pool(tasks);
    writeFileSync(stamp, want);
  }
  const photos = [];
  parts.forEach((_, i) => {
    const d = join(dir, String(i).padStart(3, "0"));
    for (const line of readFileSync(join(d, "manifest.txt"), "utf8").trim().split("\n")) {
      if (!line) continue;
      const [file, kind, expected] = line.split(" ");
      photos.push({ file: join(d, file), kind, expected });
    }
  });
  return photos;
}

function chunks(total, kind, size, seed, severity = 1, condition = "none") {
  const per = Math.ceil(total / jobs);
  const parts = [];
  for (let i = 0, left = total; left > 0; i++, left -= per)
    parts.push({ seed: seed + i, count: Math.min(per, left), kind, size, severity, condition });
  return parts;
}

const pct = (x) => `${(100 * x).toFixed(2)} %`;

// ---------------------------------------------------------------- build
execFileSync(join(lib, "build.sh"), ["native", "wasm"], { stdio: ["ignore", "ignore", "inherit"] });

// ---------------------------------------------------------------- second generator
// tools/scenes (gen_scenes), written apart from the reader and its own
// generator: a set per condition in a temp folder, read natively. --gen2
// [SEED] prints only its table (--gen2-per N photos a condition, 40; --gen2-keep DIR
// keeps them); the
// default run reads 12 a condition of the held-out seed 5050001.
const GEN2_HELD_OUT = 5050001;
const GEN2_CONDITIONS = ["none", "bent", "folded", "crumpled", "glare", "shadow", "lowlight", "motion", "defocus", "faint", "pale",
  "erasure", "ticks", "blue-ink", "far", "tilt", "upside-down", "checked-desk", "white-desk", "nonsheet", "cut",
  // hard photos pile up two conditions
  "glare+motion", "shadow+faint", "lowlight+pale", "far+defocus", "crumpled+faint", "tilt+lowlight", "bent+shadow", "erasure+motion",
  "ticks+defocus", "checked-desk+far", "white-desk+lowlight", "folded+glare"];
const GEN2_SINGLE = GEN2_CONDITIONS.findIndex((c) => c.includes("+"));
async function gen2Rows(seed, per) {
  // --gen2-keep DIR keeps the photos there, to look at what was misread
  const keepAt = process.argv.indexOf("--gen2-keep");
  const keep = keepAt > 0 ? resolve(process.argv[keepAt + 1]) : null;
  if (keep) {
    rmSync(keep, { recursive: true, force: true });
    mkdirSync(keep, { recursive: true });
  }
  const dir = keep ?? mkdtempSync(join(tmpdir(), "gen2-"));
  try {
    // about 32 tasks, split the same on every machine: a seed names the same photos anywhere
    // (counted over the single conditions, so the pairs added later left earlier seeds' photos as they were)
    const n = Math.max(1, Math.min(per, Math.ceil((per * GEN2_SINGLE) / 32)));
    const tasks = GEN2_CONDITIONS.flatMap((cond, c) =>
      Array.from({ length: Math.ceil(per / n) }, (_, k) => async () => {
        const d = join(dir, `${cond}-${k}`);
        mkdirSync(d);
        await run(join(build, "tools/gen_scenes"), [d, String(seed + 1000 * c + k), String(Math.min(n, per - k * n)), cond]);
        const truth = readFileSync(join(d, "truth.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
        const out = await run(join(build, "tools/read_sheet"), [template, map, "10", "4", ...truth.map((t) => join(d, t.file))]);
        return out.trim().split("\n").map((l, i) => ({ cond, t: truth[i], r: JSON.parse(l), file: `${cond}-${k}/${truth[i].file}` }));
      }),
    );
    process.stderr.write(`generating and reading the second generator's set (${per} photos a condition, seed ${seed})...\n`);
    const rows = new Map();
    for (const { cond, t, r, file } of (await pool(tasks)).flat()) {
      if (!rows.has(cond)) rows.set(cond, { cond, n: 0, clean: 0, rejected: 0, misread: 0, errors: [] });
      const g = rows.get(cond);
      g.n++;
      const right = t.kind === "sheet" ? r.valid && r.marks === t.expected : !r.valid;
      if (right) g.clean++;
      else if (t.kind !== "sheet") g.misread++;
      else if (!r.valid) g.rejected++;
      else g.misread++;
      if (!right)
        g.errors.push(`${file}: ${t.kind === "sheet" ? `want ${t.expected}, ${r.valid ? `got ${r.marks}` : "refused"}` : `a ${t.kind} photo was accepted (${r.marks})`}`);
    }
    return GEN2_CONDITIONS.map((c) => rows.get(c)).filter(Boolean);
  } finally {
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}
function gen2Lines(rows, seed) {
  const tot = rows.reduce((a, r) => ({ n: a.n + r.n, clean: a.clean + r.clean, rejected: a.rejected + r.rejected, misread: a.misread + r.misread }), { n: 0, clean: 0, rejected: 0, misread: 0 });
  const lines = [`second generator (tools/scenes, seed ${seed}${seed === GEN2_HELD_OUT ? ", held out" : ""}): ${tot.clean}/${tot.n} right, ${tot.rejected} sheets refused, ${tot.misread} misread or accepted wrongly`,
    `  ${"condition".padEnd(19)} ${"photos".padStart(6)} ${"error-free".padStart(10)} ${"refused".padStart(8)} ${"misread".padStart(8)}`];
  for (const r of rows)
    lines.push(`  ${r.cond.padEnd(19)} ${String(r.n).padStart(6)} ${pct(r.clean / r.n).padStart(10)} ${String(r.rejected).padStart(8)} ${String(r.misread).padStart(8)}`);
  if (process.argv.includes("--errors")) for (const r of rows) for (const e of r.errors) lines.push(`    [${r.cond}] ${e}`);
  return lines;
}
const gen2At = process.argv.indexOf("--gen2");
if (gen2At > 0) {
  const arg = Number(process.argv[gen2At + 1]);
  const seed = Number.isInteger(arg) && arg > 0 ? arg : GEN2_HELD_OUT;
  for (const line of gen2Lines(await gen2Rows(seed, opt("gen2-per", 40)), seed)) console.log(line);
  process.exit(0);
}
const gen2 = await gen2Rows(GEN2_HELD_OUT, opt("gen2-per", 12));

// ---------------------------------------------------------------- accuracy
const size = "1200x1600";
const sheets = await photoSet("sheets", chunks(SHEETS, "sheet", size, SEED));
const nOther = Math.round(OTHERS / 3), nCut = Math.round(OTHERS / 3), nNone = OTHERS - nOther - nCut;
const others = await photoSet("others", [
  ...chunks(nNone, "none", size, SEED + 100),
  ...chunks(nOther, "other", size, SEED + 200),
  ...chunks(nCut, "cut", size, SEED + 300),
]);
const all = [...sheets, ...others];
const allPhotos = all;

const reader = join(build, "tools/read_sheet");
async function readNative(photos) {
  const per = Math.ceil(photos.length / jobs);
  const outs = await pool(
    Array.from({ length: Math.ceil(photos.length / per) }, (_, i) => () =>
      run(reader, [template, map, "10", "4", ...photos.slice(i * per, (i + 1) * per).map((p) => p.file)]),
    ),
  );
  return outs.join("").trim().split("\n").map((l) => JSON.parse(l));
}
const native = await readNative(all);

const wasmBytes = readFileSync(join(build, "wasm/gemkacv.wasm"));
// the app's bounded read: only regular files, never a FIFO or a device
const { readBoundedFile } = await tsImport(join(repo, "gemkacv/bounded_read.ts"), import.meta.url);
const host = { readFile: (p) => readBoundedFile(p) };
const omr = await loadGemkacv({ wasm: wasmBytes, ...host });
let agree = 0;
const wasmResults = all.map((p, i) => {
  const r = omr.readSheet(template, p.file, map);
  if (r.valid === native[i].valid && r.marks === native[i].marks) agree++;
  return r;
});

function score(results, all = allPhotos) {
  const sheets = all.filter((p) => p.kind === "sheet");
  let answers = 0, right = 0, clean = 0, rejected = 0, nonSheets = 0, sheetRejected = 0, misread = 0;
  const byKind = {};
  const errors = [];
  all.forEach((p, i) => {
    const r = results[i];
    if (p.kind === "sheet") {
      const got = r.valid ? r.marks : "";
      let ok = 0;
      for (let q = 0; q < p.expected.length; q++) if (got[q] === p.expected[q]) ok++;
      answers += p.expected.length;
      right += ok;
      if (ok === p.expected.length) clean++;
      else if (!r.valid) sheetRejected++;
      else misread++;
      if (ok !== p.expected.length) errors.push(`${p.file}: want ${p.expected}, got ${r.valid ? got : "rejected"}`);
    } else {
      nonSheets++;
      byKind[p.kind] ??= [0, 0];
      byKind[p.kind][1]++;
      if (!r.valid) {
        rejected++;
        byKind[p.kind][0]++;
      }
      else errors.push(`${p.file}: a ${p.kind} photo was accepted (${r.marks})`);
    }
  });
  return {
    accuracy: right / answers, clean: clean / sheets.length, rejected: rejected / nonSheets, rejectedN: rejected, nonSheets,
    sheetRejected, misread, byKind, errors,
  };
}
const sNative = score(native);
const sWasm = score(wasmResults);

let stress = null;
if (STRESS > 0) {
  const photos = await photoSet("stress", chunks(STRESS, "sheet", size, SEED + 900, 2));
  stress = score(await readNative(photos), photos);
}

// Hard conditions, each on its own. "ordinary" marks the kinds that must read
// like plain photos; occluded and far may be rejected, never misread.
const CONDITIONS = [
  ["none", "ordinary"], ["bent", "ordinary"], ["low-res", "ordinary"], ["blue-ink", "ordinary"], ["upside-down", "ordinary"],
  ["texture", "hard"], ["glare", "hard"], ["lens", "hard"], ["motion", "hard"], ["crumpled", "hard"], ["faint", "hard"],
  ["smudge", "hard"], ["lowlight", "hard"], ["white-desk", "hard"], ["occluded", "may reject"], ["far", "may reject"],
  ["ticks", "hard"], ["strokes", "hard"], ["erasure", "hard"], ["pale", "hard"],
  // the scene round the sheet and its print
  ["far-lens", "may reject"], ["curved", "hard"], ["checked", "hard"], ["handwriting", "hard"], ["crumpled-faint", "hard"],
];
const conditionRows = [];
if (PER > 0)
  for (const [i, [cond, group]] of CONDITIONS.entries()) {
    const lowRes = cond === "low-res";
    const photos = await photoSet(`cond-${cond}`, chunks(PER, "sheet", lowRes ? "960x1280" : size, SEED + 1000 + 50 * i, 1, lowRes ? "none" : cond));
    const s = score(await readNative(photos), photos);
    conditionRows.push({ cond, group, n: photos.length, clean: s.clean, rejected: s.sheetRejected, misread: s.misread, errors: s.errors });
  }

// Outside photos, per condition as their truth names it (p: ordinary, h: hard).
const outsideAt = process.argv.indexOf("--outside");
// beside the repository, or two levels up from a worktree
const outsideDir =
  outsideAt > 0
    ? resolve(process.argv[outsideAt + 1])
    : ([resolve(repo, "../shared/omr-tuning"), resolve(repo, "../../shared/omr-tuning")].find((d) => existsSync(d)) ?? resolve(repo, "../shared/omr-tuning"));
const outsideRows = [];
if (existsSync(join(outsideDir, "truth.jsonl"))) {
  const truth = readFileSync(join(outsideDir, "truth.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
  const photos = truth.map((t) => ({ file: join(outsideDir, t.file), kind: t.kind, expected: t.expected }));
  const results = await readNative(photos);
  const groups = new Map();
  truth.forEach((t, i) => {
    const key = t.kind === "sheet" || t.kind === "partial" ? `${t.file[0] === "h" ? "hard" : "ordinary"} ${t.conditions.join("+") || "none"}` : `${t.kind} (must be refused)`;
    if (!groups.has(key)) groups.set(key, { n: 0, clean: 0, rejected: 0, misread: 0 });
    const g = groups.get(key), r = results[i];
    g.n++;
    if (t.kind === "sheet" || t.kind === "partial") {
      if (r.valid && r.marks === t.expected) g.clean++;
      else if (!r.valid && t.kind === "partial") g.clean++;
      else if (!r.valid) g.rejected++;
      else g.misread++;
    } else if (r.valid) g.misread++;
    else g.clean++;
  });
  for (const [key, g] of [...groups].sort()) outsideRows.push({ key, ...g });
}

// ---------------------------------------------------------------- speed
// generated photos at three sizes, and the shared outside photos by size
const sharedTuning = [join(repo, "../shared/omr-tuning"), join(repo, "../../shared/omr-tuning")].find((d) => existsSync(d));
const tuningBySize = {};
if (sharedTuning)
  for (const line of readFileSync(join(sharedTuning, "truth.jsonl"), "utf8").trim().split("\n")) {
    const t = JSON.parse(line);
    const key = [...t.size].sort((a, b) => a - b).join("x");
    tuningBySize[key] ??= [];
    if (tuningBySize[key].length < TIMING) tuningBySize[key].push(join(sharedTuning, t.file));
  }
const speedSets = [
  { label: "960x1280", files: (await photoSet("timing-1mp", [{ seed: SEED + 400, count: TIMING, kind: "sheet", size: "960x1280" }])).map((p) => p.file) },
  { label: "3 MP", files: (await photoSet("timing-3mp", [{ seed: SEED + 500, count: TIMING, kind: "sheet", size: "1500x2000" }])).map((p) => p.file) },
  { label: "12 MP", files: (await photoSet("timing-12mp", [{ seed: SEED + 600, count: TIMING, kind: "sheet", size: "3000x4000" }])).map((p) => p.file) },
  ...Object.entries(tuningBySize).map(([size, files]) => ({ label: `outside ${size}`, files })),
];
const REPEATS = 5;
const speed = await measureSpeed({ build, template, map, sets: speedSets, repeats: REPEATS, omr, instantiateWithHost, withNativeText, host });

// ---------------------------------------------------------------- report
console.log(`gemkacv bench (seed ${SEED}${SEED === HELD_OUT ? ", held out" : ", not the held-out seed"}; ${sheets.length} sheets and ${others.length} non-sheets at ${size}, JPEG)`);
console.log(`  answers right:              ${pct(sNative.accuracy)}   (target >= 99.9 %)`);
console.log(`  sheets without any error:   ${pct(sNative.clean)}   (target >= 99 %)`);
console.log(`  non-sheets rejected:        ${pct(sNative.rejected)} (${sNative.rejectedN}/${sNative.nonSheets}; ` +
  Object.entries(sNative.byKind).map(([k, [a, b]]) => `${k} ${a}/${b}`).join(", ") + ")   (target 100 %)");
console.log(`  WebAssembly build agrees with native on ${agree}/${all.length} photos` +
  (agree === all.length ? "" : ` (wasm: answers ${pct(sWasm.accuracy)}, sheets ${pct(sWasm.clean)}, rejected ${pct(sWasm.rejected)})`));
for (const e of sNative.errors.slice(0, 20)) console.log(`    ${e}`);
if (stress)
  console.log(
    `stress set (${STRESS} sheets, every degradation doubled): answers right ${pct(stress.accuracy)}, ` +
      `sheets without error ${pct(stress.clean)}; of the others ${stress.sheetRejected} rejected as unreadable, ` +
      `${stress.misread} read with a wrong answer`,
  );
if (conditionRows.length) {
  console.log(`each condition on its own (${PER} sheets each; goal: ordinary >= 99 % without error, hard >= 95 %, misread <= 0.2 %):`);
  console.log(`  ${"condition".padEnd(12)} ${"group".padEnd(11)} ${"no error".padStart(9)} ${"rejected".padStart(9)} ${"misread".padStart(8)}`);
  for (const r of conditionRows)
    console.log(`  ${r.cond.padEnd(12)} ${r.group.padEnd(11)} ${pct(r.clean).padStart(9)} ${String(r.rejected).padStart(9)} ${String(r.misread).padStart(8)}`);
  if (process.argv.includes("--errors"))
    for (const r of conditionRows) for (const e of r.errors) console.log(`    [${r.cond}] ${e}`);
}
if (outsideRows.length) {
  const tot = outsideRows.reduce((a, r) => ({ n: a.n + r.n, clean: a.clean + r.clean, rejected: a.rejected + r.rejected, misread: a.misread + r.misread }), { n: 0, clean: 0, rejected: 0, misread: 0 });
  console.log(`outside photos (../shared/omr-tuning, tuned on): ${tot.clean}/${tot.n} right (a partial sheet refused counts right), ${tot.rejected} sheets refused, ${tot.misread} misread or accepted wrongly`);
  console.log(`  ${"condition".padEnd(34)} ${"photos".padStart(6)} ${"right".padStart(6)} ${"refused".padStart(8)} ${"misread".padStart(8)}`);
  for (const r of outsideRows)
    console.log(`  ${r.key.padEnd(34)} ${String(r.n).padStart(6)} ${String(r.clean).padStart(6)} ${String(r.rejected).padStart(8)} ${String(r.misread).padStart(8)}`);
}
for (const line of gen2Lines(gen2, GEN2_HELD_OUT)) console.log(line);
for (const line of speedLines(speed, REPEATS)) console.log(line);
writeFileSync(join(build, "bench/omr-results.json"), JSON.stringify({ seed: SEED, outside: outsideRows, conditions: conditionRows.map((r) => ({ ...r, errors: r.errors.length })), native: { ...sNative, errors: sNative.errors.length }, stress: stress && { ...stress, errors: stress.errors.length }, agree, photos: all.length, speed }, null, 2));
