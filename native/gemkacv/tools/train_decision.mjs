#!/usr/bin/env node
// Trains the mark decision (src/decide.c) and writes its weights,
// src/decide_weights.h.
//
//   node native/gemkacv/tools/train_decision.mjs [--write] [--bound B]
//        [--train DIR...] [--calibrate DIR...] [--test DIR...] [--outside DIR]
//        [--hidden N] [--epochs N] [--l2 X] [--rare-weight W] [--seed N]
//        [--save FILE | --load FILE] [--kinds [--show=K]] [--doubts]
//        [--models K] [--header FILE] [--reliability] [--no-stress] [--no-scenes4] [--no-circles]
//        [--no-clean]
//
// Without --train it makes its own sets first (build/train-photos), in two
// rounds: for each condition of CONDITIONS, 160 sheets from gen_photos
// seeds 2100000 + 50 i + 0..7 to train on and 40 from 2200000 + 50 i + 0..3
// to calibrate on (glare three times as many, ticks twice: seeds up to
// + 50 i + 23); then for each of CONDITIONS2 (the scene conditions too) 20
// sheets from 4100000 + 50 i + k and 10 from 4200000 + 50 i + k to calibrate
// on, k up to MORE2's count for the marks the first round left in doubt;
// and once more from 4150000 and 4250000 (the generator's slips of the pen,
// which the sets before were made without), from 2300000 and 2350000 (every
// condition over doubled degradations), from 4500000 and 4550000 (the
// same conditions, MORE2 again) and 4520000 and 4570000 (one set each);
// then for the marks that are on the paper (ON_PAPER: ticks, pale and faint
// pencil, erasures, stroke fills, smudges) six sets of 20 from 4900000 +
// 50 i + k and three from 4950000 + 50 i + k to calibrate on; nearly clean
// renders (CLEAN_CONDITIONS, severity 0.1, from 2470000 + 50 i + k, three
// sets of 20, twelve of strays) and strays at full severity (2480000 + k,
// six sets; --no-clean leaves both out); and photos of
// the second generator (gen_scenes, SCENE_CONDITIONS from 5200000 + 50 i +
// k, four a set; faint, pale, ticks and erasure again from 5906000 +
// 1000 i + 100 k, ten sets of six; faint and pale from 5950000 + 1000 i +
// 100 k, ten sets of six; pale, faint, ticks and erasure from 6000001 +
// 1000 i + k, eight sets of five; every condition again from 7500000 +
// 50 i + k, four sets of five; shadow and low light, six sets of five,
// SCENE_PAIRS, two conditions at once, four sets of five, and sheets
// left unanswered, six sets of five, from 7700000 + 50 i + k), trained on
// only (those seeds are never reported on), its pupils who ring their
// answers in (the band round the printed ring shows their rings;
// --no-circles leaves them out). They weigh three times our own
// (--scene-weight): made apart from the reader, they are what carries over.
// It trains on those and on the outside photos of --outside
// (../shared/omr-tuning beside the repository by default).
//
// A DIR is either a set of gen_photos (manifest.txt, whose fourth field names
// each bubble's mark) or a set of outside photos (truth.jsonl with the
// expected answers; a row with several marks is left out, since it does not
// say which). build/tools/mark_features measures every photo the reader
// aligns; the measurements are kept in build/train/ by set (one run at a
// time: two runs measuring the same set would write the same files). Only
// sheets the model decides teach it (the print matched, every ring seen).
// The model is a network of one small hidden layer over those measurements,
// fitted by gradient descent on the log loss (outside photos weigh more:
// they are fewer and unlike our own). Sheets are read as the library reads
// them: per row the likeliest answer (none, a letter, several) over every
// way its bubbles can be marked. It then prints, for the test sets (or the
// training sets), sheets read right, refused and misread at a range of
// bounds on the chance that a sheet's grade is wrong; --write writes the
// header with --bound (default 0.002, the library's) to --header FILE
// (src/decide_weights.h). --models K trains K networks from different starts
// whose logits the library averages; --reliability prints, for the test sets,
// the chances of a wrong grade summed against the sheets found wrong.
// --no-stress and --no-scenes4 leave out the doubled degradations and the
// second generator's last sets (scenes4 and scenes5), to see what they add. --hidden sets the
// hidden layer's units (24), --epochs the passes over the data (60), --seed
// the start (2); --save and
// --load keep a trained model to test it again; --kinds prints, per kind of
// mark, the bubbles of the training sets read wrong or in doubt, --doubts
// the bubbles that carry the doubt of each refused test sheet.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const lib = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const repo = resolve(lib, "../..");
const template = join(repo, "assets/images/template_kort.png");
const map = join(repo, "assets/maps/template_kort_map.txt");
const tool = join(lib, "build/tools/mark_features");
// the measurements per bubble mark_features writes; --nf N trains on the
// first N only, to see what the others add
const MEASURED = 27;
const NF = process.argv.includes("--nf") ? Number(process.argv[process.argv.indexOf("--nf") + 1]) : MEASURED;
const MIN_MATCH = 0.4;
const MIN_RING_SEEN = 0.25;

const args = process.argv.slice(2);
const HIDDEN = args.includes("--hidden") ? Number(args[args.indexOf("--hidden") + 1]) : 24;
const list = (name) => {
  const i = args.indexOf(`--${name}`);
  if (i < 0) return [];
  const out = [];
  for (let k = i + 1; k < args.length && !args[k].startsWith("--"); k++) out.push(resolve(args[k]));
  return out;
};
const num = (name, dflt) => (args.includes(`--${name}`) ? Number(args[args.indexOf(`--${name}`) + 1]) : dflt);
// outside photos weigh more: they are fewer and unlike our own
const OUTSIDE_WEIGHT = num("outside-weight", 4);
// the second generator's photos, made apart from ours, against our own (--scene-weight)
const SCENE_WEIGHT = num("scene-weight", 3);
const BOUND = num("bound", 0.002);
// the marks and non-marks that are neither a plain fill nor blank paper
// (ticks, crosses, strokes, dots, stray lines, erasures) are fewer and
// carry the doubt: they weigh more
const RARE_WEIGHT = num("rare-weight", 1);
const SEED = num("seed", 2);
const CIRCLES = !args.includes("--no-circles");

// ------------------------------------------------------------ photo sets
const CONDITIONS = ["none", "texture", "glare", "lens", "motion", "crumpled", "faint", "smudge", "lowlight", "white-desk", "occluded",
  "far", "bent", "blue-ink", "upside-down", "ticks", "strokes", "erasure", "pale", "low-res"];
// glare and ticks vary the most from photo to photo: three and two times as many
const MORE = { glare: 3, ticks: 2 };
// A second round of sets (seeds 4100000 and up, 4200000 to calibrate): the
// scene conditions too, and more of the marks pupils make that the first
// round left in doubt (ticks above all).
const CONDITIONS2 = [...CONDITIONS, "far-lens", "curved", "checked", "handwriting", "crumpled-faint"];
const MORE2 = { ticks: 8, pale: 4, erasure: 4, "blue-ink": 3, motion: 3, faint: 3, strokes: 2, smudge: 2, glare: 2,
  "far-lens": 2, curved: 2, checked: 2, handwriting: 2, "crumpled-faint": 2 };
// The marks on the paper that a retake meets again: refusing them fails the
// teacher, so they get sets of their own.
const ON_PAPER = ["ticks", "pale", "faint", "erasure", "strokes", "smudge"];
// and every condition again over doubled degradations (severity 2), as a
// hard photo piles up blur, noise, tilt and a small sheet at once
const STRESS = !args.includes("--no-stress");
// and the marks on nearly clean renders (severity 0.1): a sharp stray dot
// shows strokes no photo blurs away, and the sheet's noise is near
// nothing; with sheets of open rows holding pencil rests and stray lines,
// which a sheet of fills shows a few times only (--no-clean leaves them out)
const CLEAN = !args.includes("--no-clean");
const CLEAN_CONDITIONS = ["none", "ticks", "strokes", "erasure", "pale", "smudge", "strays", "low-res", "low-res+strays"];
function ownSet(name, base, perChunk, chunksEach, conditions = CONDITIONS, more = MORE, severity = 1) {
  const root = join(lib, "build/train-photos", name), gen = join(lib, "build/tools/gen_photos");
  const cmds = [];
  const chunksOf = (c) => chunksEach * (more[c] ?? 1);
  conditions.forEach((c, i) => {
    for (let k = 0; k < chunksOf(c); k++) {
      const dir = join(root, `${c}.${k}`);
      if (existsSync(join(dir, "manifest.txt"))) continue;
      // "low-res" is a plain sheet at 960x1280, "low-res+C" condition C there
      const [size, cond] = c.startsWith("low-res") ? ["960x1280", c.slice(8) || "none"] : ["1200x1600", c];
      cmds.push(`mkdir -p ${dir} && ${gen} ${dir} ${base + 50 * i + k} ${perChunk} sheet ${size} ${severity} ${cond}`);
    }
  });
  if (cmds.length) {
    process.stderr.write(`generating ${cmds.length} sets of ${perChunk} photos in ${root}...\n`);
    execFileSync("bash", ["-c", `printf '%s\\n' ${cmds.map((c) => `'${c}'`).join(" ")} | xargs -P ${Math.min(cpus().length, 8)} -I{} bash -c {}`]);
  }
  return conditions.flatMap((c) => Array.from({ length: chunksOf(c) }, (_, k) => join(root, `${c}.${k}`)));
}

// Photos of the second generator (a phone camera over a curved sheet, real
// desks, pupils' stroke-by-stroke fills), truth as the outside photos':
// each condition's sets from base + step[0] i + step[1] k.
const SCENE_CONDITIONS = ["none", "bent", "folded", "crumpled", "glare", "shadow", "lowlight", "motion", "defocus", "faint", "pale",
  "erasure", "ticks", "blue-ink", "far", "tilt", "upside-down", "checked-desk", "white-desk"];
function sceneSet(name, base, step, per, conditions, setsOf) {
  const root = join(lib, "build/train-photos", name), gen = join(lib, "build/tools/gen_scenes");
  const cmds = [], dirs = [];
  conditions.forEach((c, i) => {
    for (let k = 0; k < setsOf(c); k++) {
      const dir = join(root, `${c}.${k}`);
      dirs.push(dir);
      if (!existsSync(join(dir, "truth.jsonl")) || !readFileSync(join(dir, "truth.jsonl"), "utf8").trim())
        cmds.push(`mkdir -p ${dir} && ${gen} ${dir} ${base + step[0] * i + step[1] * k} ${per} ${c}`);
    }
  });
  if (cmds.length) {
    process.stderr.write(`generating ${cmds.length} sets of ${per} scenes in ${root}...\n`);
    execFileSync("bash", ["-c", `printf '%s\\n' ${cmds.map((c) => `'${c}'`).join(" ")} | xargs -P ${Math.min(cpus().length, 8)} -I{} bash -c {}`]);
  }
  return dirs;
}
const MORE_SCENES = !args.includes("--no-scenes4");
const SCENE_MORE = { faint: 3, pale: 3, erasure: 3, ticks: 3 };
const SCENE_PAIRS = ["shadow+ticks", "shadow+pale", "shadow+faint", "shadow+erasure", "lowlight+ticks", "lowlight+pale", "lowlight+faint",
  "lowlight+erasure", "glare+ticks", "defocus+ticks", "far+faint", "motion+pale"];
const scenes = () => [
  ...sceneSet("scenes", 5200000, [50, 1], 4, SCENE_CONDITIONS, (c) => SCENE_MORE[c] ?? 2),
  ...sceneSet("scenes2", 5906000, [1000, 100], 6, ["faint", "pale", "ticks", "erasure"], () => 10),
  ...sceneSet("scenes3", 5950000, [1000, 100], 6, ["faint", "pale"], () => 10),
  ...sceneSet("tune", 6000001, [1000, 1], 5, ["pale", "faint", "ticks", "erasure"], () => 8),
  // every condition again, twenty photos each: defocus, shadow and glare
  // change how the marks on the paper look as much as the marks do
  ...(MORE_SCENES ? sceneSet("scenes4", 7500000, [50, 1], 5, SCENE_CONDITIONS, () => 4) : []),
  // shadows and low light over blank paper and light marks, and two
  // conditions at once, as a hard photo piles them up
  ...(MORE_SCENES ? sceneSet("scenes5", 7700000, [50, 1], 5, ["shadow", "lowlight", ...SCENE_PAIRS, "unanswered"], (c) => (c.includes("+") ? 4 : 6)) : []),
];

// ------------------------------------------------------------ measurements
function expectedOf(dir) {
  const out = new Map();
  if (existsSync(join(dir, "truth.jsonl"))) {
    for (const l of readFileSync(join(dir, "truth.jsonl"), "utf8").trim().split("\n")) {
      const t = JSON.parse(l);
      if (t.kind !== "sheet" && t.kind !== "partial") continue;
      // a ring drawn round an empty bubble is the pupil's answer: the model
      // sees it in the band round the printed ring (--no-circles leaves
      // those sheets out)
      if (t.habit === "circle" && !CIRCLES) continue;
      // per bubble: 1 marked, 0 blank, -1 unknown (a row of several marks)
      const labels = [];
      for (const ch of t.expected)
        for (let c = 0; c < 4; c++) labels.push(ch === "*" ? -1 : ch === "-" ? 0 : ch.charCodeAt(0) - 65 === c ? 1 : 0);
      out.set(t.file, { expected: t.expected, labels, outside: true, scene: "habit" in t, partial: t.kind === "partial", cond: t.conditions.join("+") || "none" });
    }
  } else
    for (const l of readFileSync(join(dir, "manifest.txt"), "utf8").trim().split("\n")) {
      const [file, kind, expected, kinds] = l.split(" ");
      if (kind !== "sheet" || !kinds) continue;
      out.set(file, { expected, labels: [...kinds].map((k) => (k >= "A" && k <= "Z" ? 1 : 0)), kinds, outside: false, cond: basename(dir).split(".")[0] });
    }
  return out;
}

function measure(dir) {
  const want = expectedOf(dir);
  const files = [...want.keys()].sort();
  // the truth too: a set made again under the same names must be measured again
  const truth = ["truth.jsonl", "manifest.txt"].map((f) => join(dir, f)).filter(existsSync).map((f) => readFileSync(f, "utf8")).join();
  const stamp = createHash("sha1").update(dir + statSync(tool).mtimeMs + files.join() + truth).digest("hex").slice(0, 12);
  const cache = join(lib, "build/train", `${basename(dir)}-${stamp}.jsonl`);
  if (!existsSync(cache)) {
    mkdirSync(dirname(cache), { recursive: true });
    const jobs = Math.min(cpus().length, 8), per = Math.ceil(files.length / jobs);
    const parts = [];
    for (let i = 0; i < files.length; i += per) parts.push(files.slice(i, i + per).map((f) => join(dir, f)));
    // each part into its own file: long lines from parallel writers would interleave
    execFileSync("bash", ["-c", parts.map((p, i) => `${tool} ${template} ${map} ${p.join(" ")} > ${cache}.${i} &`).join("\n") + "\nwait"]);
    writeFileSync(cache, parts.map((_, i) => readFileSync(`${cache}.${i}`, "utf8")).join(""));
    parts.forEach((_, i) => rmSync(`${cache}.${i}`));
  }
  const sheets = [];
  const seen = new Set();
  for (const l of readFileSync(cache, "utf8").split("\n")) {
    if (!l) continue;
    const r = JSON.parse(l);
    const w = want.get(basename(r.file));
    seen.add(basename(r.file));
    const f = [];
    for (let i = 0; i < r.f.length; i += MEASURED) f.push(r.f.slice(i, i + NF));
    sheets.push({ ...w, file: r.file, match: r.match, rings: r.rings, f });
  }
  // photos the reader could not align are refused whatever the decision
  for (const [file, w] of want) if (!seen.has(file)) sheets.push({ ...w, file: join(dir, file), match: -1, rings: 0, f: [] });
  return sheets;
}

// The sheets the model decides: the print matched and every ring shows
// (the others are refused before it, so they teach it nothing).
const decided = (s) => s.match >= MIN_MATCH && s.rings >= MIN_RING_SEEN;

// ------------------------------------------------------------ the model
let rng = SEED >>> 0;
// several networks from different starts, their logits averaged (--models):
// one network's quirks far from its data are not the others'
const MODELS = num("models", 1);
const rand = () => ((rng = (rng * 1664525 + 1013904223) >>> 0) / 4294967296);
const gauss = () => Math.sqrt(-2 * Math.log(rand() + 1e-12)) * Math.cos(2 * Math.PI * rand());

function train(samples, seed) {
  rng = seed >>> 0;
  const mean = new Array(NF).fill(0), std = new Array(NF).fill(0);
  for (const s of samples) for (let k = 0; k < NF; k++) mean[k] += s.x[k] / samples.length;
  for (const s of samples) for (let k = 0; k < NF; k++) std[k] += (s.x[k] - mean[k]) ** 2 / samples.length;
  for (let k = 0; k < NF; k++) std[k] = Math.sqrt(std[k]) || 1;
  // the standardised measurements in one flat array: a pass over some
  // 300,000 bubbles allocates nothing
  const N = samples.length, z = new Float64Array(N * NF), ys = new Float64Array(N), ws = new Float64Array(N);
  samples.forEach((s, i) => {
    for (let k = 0; k < NF; k++) z[i * NF + k] = (s.x[k] - mean[k]) / std[k];
    ys[i] = s.y;
    ws[i] = s.w;
  });
  // the parameters, flattened: W (HIDDEN x NF), b, l (linear), o, ob
  const oW = 0, oB = HIDDEN * NF, oL = oB + HIDDEN, oO = oL + NF, oOB = oO + HIDDEN, P = oOB + 1;
  const theta = new Float64Array(P);
  for (let i = 0; i < HIDDEN * NF; i++) theta[oW + i] = gauss() * 0.5;
  for (let h = 0; h < HIDDEN; h++) theta[oO + h] = gauss() * 0.5;
  const m = new Float64Array(P), v = new Float64Array(P), g = new Float64Array(P), hid = new Float64Array(HIDDEN);
  const EPOCHS = num("epochs", 60), BATCH = 512, LR = 0.01, L2 = num("l2", 1e-5);
  const order = Uint32Array.from({ length: N }, (_, i) => i);
  let step = 0;
  for (let e = 0; e < EPOCHS; e++) {
    for (let i = N - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    let loss = 0, wsum = 0;
    for (let s0 = 0; s0 < N; s0 += BATCH) {
      g.fill(0);
      let bw = 0;
      for (let t = s0; t < Math.min(N, s0 + BATCH); t++) {
        const idx = order[t], x = idx * NF, y = ys[idx], w = ws[idx];
        let out = theta[oOB];
        for (let k = 0; k < NF; k++) out += theta[oL + k] * z[x + k];
        for (let h = 0; h < HIDDEN; h++) {
          let a = theta[oB + h];
          for (let k = 0, r = oW + h * NF; k < NF; k++) a += theta[r + k] * z[x + k];
          hid[h] = Math.tanh(a);
          out += theta[oO + h] * hid[h];
        }
        const p = 1 / (1 + Math.exp(-out));
        loss -= w * (y ? Math.log(p + 1e-12) : Math.log(1 - p + 1e-12));
        wsum += w;
        bw += w;
        const d = w * (p - y);
        for (let h = 0; h < HIDDEN; h++) {
          const dh = d * theta[oO + h] * (1 - hid[h] * hid[h]);
          for (let k = 0, r = oW + h * NF; k < NF; k++) g[r + k] += dh * z[x + k];
          g[oB + h] += dh;
          g[oO + h] += d * hid[h];
        }
        for (let k = 0; k < NF; k++) g[oL + k] += d * z[x + k];
        g[oOB] += d;
      }
      step++;
      const lr = LR * (e < EPOCHS * 0.6 ? 1 : 0.2);
      const c1 = 1 - 0.9 ** step, c2 = 1 - 0.999 ** step;
      for (let i = 0; i < P; i++) {
        const gi = g[i] / bw + L2 * theta[i];
        m[i] = 0.9 * m[i] + 0.1 * gi;
        v[i] = 0.999 * v[i] + 0.001 * gi * gi;
        theta[i] -= (lr * (m[i] / c1)) / (Math.sqrt(v[i] / c2) + 1e-8);
      }
    }
    if (e % 10 === 9) process.stderr.write(`epoch ${e + 1}: log loss ${(loss / wsum).toFixed(5)}\n`);
  }
  const W = Array.from({ length: HIDDEN }, (_, h) => Array.from(theta.subarray(oW + h * NF, oW + (h + 1) * NF)));
  return { W, b: Array.from(theta.subarray(oB, oB + HIDDEN)), l: Array.from(theta.subarray(oL, oL + NF)), o: Array.from(theta.subarray(oO, oO + HIDDEN)), ob: theta[oOB], mean, std };
}

function chance(M, x) {
  return 1 / (1 + Math.exp(-logit(M, x)));
}
function logit(Ms, x) {
  let z = 0;
  for (const M of Ms) z += logit1(M, x);
  return z / Ms.length;
}
function logit1(M, x) {
  let out = M.ob;
  for (let k = 0; k < NF; k++) out += (M.l[k] * (x[k] - M.mean[k])) / M.std[k];
  for (let h = 0; h < M.b.length; h++) {
    let a = M.b[h];
    for (let k = 0; k < NF; k++) a += (M.W[h][k] * (x[k] - M.mean[k])) / M.std[k];
    out += M.o[h] * Math.tanh(a);
  }
  return out;
}

// A sheet as the library reads it: marks, and the chance some bubble is wrong.
function readSheet(M, s) {
  if (s.match < MIN_MATCH || s.rings < MIN_RING_SEEN || !s.f.length) return { valid: false, wrong: 1, marks: "" };
  // as decide.c reads a row: the likeliest answer over every way its
  // bubbles can be marked
  let right = 1;
  const got = [];
  const p = s.f.map((x) => chance(M, x));
  for (let q = 0; q < s.expected.length; q++) {
    const row = p.slice(4 * q, 4 * q + 4), answer = new Array(row.length + 2).fill(0);
    for (let set = 0; set < 1 << row.length; set++) {
      let c = 1, count = 0, which = 0;
      row.forEach((v, i) => (set >> i) & 1 ? ((c *= v), count++, (which = i)) : (c *= 1 - v));
      answer[count === 0 ? 0 : count === 1 ? 1 + which : row.length + 1] += c;
    }
    let best = 0;
    for (let a = 1; a < answer.length; a++) if (answer[a] > answer[best]) best = a;
    got.push(best === 0 ? "-" : best === row.length + 1 ? "*" : String.fromCharCode(64 + best));
    right *= answer[best];
  }
  return { wrong: 1 - right, marks: got.join("") };
}

function report(M, sets, bounds) {
  for (const bound of bounds) {
    const by = {};
    for (const s of sets) {
      const r = readSheet(M, s), key = s.cond;
      by[key] ??= [0, 0, 0, 0];
      const valid = r.wrong <= bound && r.marks !== "";
      by[key][3]++;
      if (valid ? r.marks === s.expected : s.partial) by[key][0]++;
      else if (!valid) by[key][1]++;
      else {
        by[key][2]++;
        if (bound === BOUND) console.log(`    misread ${s.file}: want ${s.expected}, got ${r.marks} (${(100 * r.wrong).toFixed(2)} % wrong)`);
      }
      if (bound === BOUND && !valid && args.includes("--doubts") && s.f.length) {
        // the bubbles that carry the doubt of a refused sheet
        const worst = s.f.map((x, i) => [i, chance(M, x)]).map(([i, p]) => [i, Math.min(p, 1 - p), p]).sort((a, b) => b[1] - a[1]).slice(0, 3);
        console.log(`    refused ${s.file} ${s.kinds ?? s.expected}: ${worst.map(([i, , p]) => `#${i} ${s.kinds ? s.kinds[i] : ""} p=${p.toFixed(4)} [${s.f[i].map((v) => v.toFixed(3)).join(" ")}]`).join("; ")}`);
      }
    }
    if (bound === BOUND && args.includes("--reliability")) {
      // sheets by their chance of a wrong grade: that chance summed against
      // the sheets found wrong, whatever the bound
      const edges = [0, 0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.2, 1.01], bins = edges.slice(1).map(() => [0, 0, 0]);
      for (const s of sets) {
        const r = readSheet(M, s);
        if (!r.marks) continue;
        const k = edges.findIndex((e, i) => r.wrong >= e && r.wrong < edges[i + 1]);
        bins[k][0]++;
        bins[k][1] += r.wrong;
        if (r.marks !== s.expected) bins[k][2]++;
      }
      bins.forEach(([n, e, w], i) => console.log(`  wrong chance ${edges[i]}-${edges[i + 1]}: ${n} sheets, ${e.toFixed(2)} expected wrong, ${w} found`));
    }
    const tot = Object.values(by).reduce((a, v) => a.map((x, i) => x + v[i]), [0, 0, 0, 0]);
    console.log(`bound ${bound}: right ${tot[0]}/${tot[3]} refused ${tot[1]} misread ${tot[2]}`);
    if (bound === BOUND) for (const [k, v] of Object.entries(by).sort()) console.log(`  ${k.padEnd(28)} right ${v[0]}/${v[3]} refused ${v[1]} misread ${v[2]}`);
  }
}

// ------------------------------------------------------------ main
const outside = args.includes("--outside") ? resolve(args[args.indexOf("--outside") + 1]) : resolve(repo, "../shared/omr-tuning");
// Training without the outside photos would give another model without a word.
if (!existsSync(outside)) {
  console.error(`train_decision: no outside photos at ${outside}; name them with --outside DIR`);
  process.exit(2);
}
const own = !list("train").length;
const trainDirs = own
  ? [...ownSet("train", 2100000, 20, 8), ...ownSet("train2", 4100000, 20, 1, CONDITIONS2, MORE2), ...ownSet("train3", 4150000, 20, 1, CONDITIONS2, {}),
      ...ownSet("train4", 4500000, 20, 1, CONDITIONS2, MORE2), ...ownSet("train5", 4520000, 20, 1, CONDITIONS2, {}), ...ownSet("train6", 4900000, 20, 6, ON_PAPER, {}),
      ...(STRESS ? ownSet("train7", 2300000, 20, 1, CONDITIONS2, {}, 2) : []),
      ...(CLEAN ? [...ownSet("clean", 2470000, 20, 3, CLEAN_CONDITIONS, { strays: 4, "low-res+strays": 4 }, 0.1), ...ownSet("strays", 2480000, 20, 6, ["strays"], {})] : []),
      ...scenes(), outside]
  : list("train");
const testDirs = list("test");
const trainSheets = trainDirs.flatMap(measure);
const samples = [];
for (const s of trainSheets)
  s.f.forEach((x, i) => {
    if (s.labels[i] >= 0 && decided(s)) samples.push({ x, y: s.labels[i], w: s.scene ? SCENE_WEIGHT : s.outside ? OUTSIDE_WEIGHT : s.kinds && !"PL.".includes(s.kinds[i]) ? RARE_WEIGHT : 1 });
  });
process.stderr.write(`${trainSheets.length} sheets, ${samples.length} bubbles (${samples.filter((s) => s.y).length} marked)\n`);
// --load FILE takes a model saved by --save FILE instead of training one
const saved = args.includes("--load") ? JSON.parse(readFileSync(args[args.indexOf("--load") + 1], "utf8")) : null;
const M = saved ? (Array.isArray(saved) ? saved : [saved]) : Array.from({ length: MODELS }, (_, k) => train(samples, SEED + 1000 * k));
if (args.includes("--kinds")) {
  // per kind of mark: bubbles on the wrong side, and bubbles in doubt;
  // --show=K lists the wrong ones of kind K with their measurements
  const by = {};
  for (const s of trainSheets)
    s.f.forEach((x, i) => {
      if (s.match < MIN_MATCH || s.labels[i] < 0) return;
      const k = s.kinds ? s.kinds[i] : s.labels[i] ? "outside mark" : "outside blank";
      const p = chance(M, x);
      by[k] ??= [0, 0, 0];
      by[k][0]++;
      if ((p >= 0.5) !== (s.labels[i] === 1)) {
        by[k][1]++;
        if (args.includes(`--show=${k}`)) console.log(`    wrong ${k} ${s.file} #${i} p=${p.toFixed(4)} ${x.map((v) => v.toFixed(3)).join(" ")}`);
      }
      else if (p > 0.001 && p < 0.999) by[k][2]++;
    });
  for (const [k, v] of Object.entries(by)) console.log(`  ${k.padEnd(14)} ${v[0]} bubbles, ${v[1]} wrong, ${v[2]} in doubt`);
}
// The network's chances, fitted on the training photos, are then scaled
// (the logit times a, plus b) to fit photos it did not see, so that the
// bound means what it says.
const calibDirs = saved
  ? []
  : own
    ? [...ownSet("calibrate", 2200000, 10, 4), ...ownSet("calibrate2", 4200000, 10, 1, CONDITIONS2, MORE2), ...ownSet("calibrate3", 4250000, 10, 1, CONDITIONS2, {}),
        ...ownSet("calibrate4", 4550000, 10, 1, CONDITIONS2, MORE2), ...ownSet("calibrate5", 4570000, 10, 1, CONDITIONS2, {}), ...ownSet("calibrate6", 4950000, 20, 3, ON_PAPER, {}),
        ...(STRESS ? ownSet("calibrate7", 2350000, 10, 1, CONDITIONS2, {}, 2) : [])]
    : list("calibrate");
if (calibDirs.length) {
  const cs = [];
  for (const s of calibDirs.flatMap(measure))
    s.f.forEach((x, i) => {
      if (s.labels[i] >= 0 && decided(s)) cs.push({ z: logit(M, x), y: s.labels[i] });
    });
  let best = [Infinity, 1, 0];
  for (let a = 0.3; a <= 6; a *= 1.05)
    for (let b = -4; b <= 4; b += 0.1) {
      let loss = 0;
      for (const c of cs) {
        const p = 1 / (1 + Math.exp(-(a * c.z + b)));
        loss -= c.y ? Math.log(p + 1e-15) : Math.log(1 - p + 1e-15);
      }
      if (loss < best[0]) best = [loss, a, b];
    }
  const [, a, b] = best;
  for (const m of M) {
    m.l = m.l.map((v) => v * a);
    m.o = m.o.map((v) => v * a);
    m.ob = m.ob * a + b;
  }
  console.log(`calibrated on ${cs.length} bubbles: logit x ${a.toFixed(3)} + ${b.toFixed(2)}`);
}
if (args.includes("--save")) writeFileSync(args[args.indexOf("--save") + 1], JSON.stringify(M));
const bounds = [0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2];
if (!bounds.includes(BOUND)) bounds.push(BOUND);
console.log("training sets:");
report(M, trainSheets, bounds);
if (testDirs.length) {
  console.log(`test sets (${testDirs.length} directories):`);
  report(M, testDirs.flatMap(measure), bounds);
}

if (args.includes("--write")) {
  const f = (x) => x.toPrecision(8);
  const arr = (a) => `{${a.map(f).join(", ")}}`;
  const names = own
    ? `gen_photos seeds 2100000 + 50 i + 0..7 (160 sheets for each of ${CONDITIONS.length} conditions, glare 480, ticks 320), 4100000, 4500000 + 50 i + k and 4150000, 4520000 + 50 i (20 sheets a set, ${CONDITIONS2.length} conditions), 4900000 + 50 i + 0..5 (${ON_PAPER.join(", ")}), ${STRESS ? "2300000 + 50 i (severity 2), " : ""}gen_scenes 5200000 + 50 i + k, 5906000 + 1000 i + 100 k, 5950000 + 1000 i + 100 k and 6000001 + 1000 i + k${MORE_SCENES ? ", 7500000 and 7700000 + 50 i + k" : ""} (weighed ${SCENE_WEIGHT}) and ${relative(outside)}; calibrated on seeds 2200000 + 50 i + 0..3, 4200000, 4550000 + 50 i + k, 4250000, 4570000 + 50 i, 4950000 + 50 i + 0..2${STRESS ? " and 2350000 + 50 i (severity 2)" : ""}; ${M.length} networks from starts ${M.map((_, k) => SEED + 1000 * k).join(", ")}, their logits averaged`
    : trainDirs.map((d) => relative(d)).join(", ");
  writeFileSync(
    args.includes("--header") ? resolve(args[args.indexOf("--header") + 1]) : join(lib, "src/decide_weights.h"),
    `/* Generated by native/gemkacv/tools/train_decision.mjs: do not edit.
 * Trained on ${trainSheets.length} sheet photos (${samples.length} bubbles):
 * ${names}. */
#ifndef GK_DECIDE_WEIGHTS_H
#define GK_DECIDE_WEIGHTS_H
#define GK_DECIDE_HIDDEN ${HIDDEN}
#define GK_DECIDE_MODELS ${M.length}
#if GK_MARK_FEATURES != ${NF}
#error "the weights were trained on another set of measurements"
#endif
/* a sheet is refused when the chance that any of its bubbles is read wrong exceeds this */
#define GK_DECIDE_WRONG_BOUND ${BOUND}
static const double GK_DECIDE_MEAN[${NF}] = ${arr(M[0].mean)};
static const double GK_DECIDE_STD[${NF}] = ${arr(M[0].std)};
static const double GK_DECIDE_W[${M.length}][${HIDDEN}][${NF}] = {
${M.map((m) => `  {\n${m.W.map((r) => `    ${arr(r)}`).join(",\n")}}`).join(",\n")}};
static const double GK_DECIDE_BIAS[${M.length}][${HIDDEN}] = {${M.map((m) => arr(m.b)).join(",\n    ")}};
static const double GK_DECIDE_OUT[${M.length}][${HIDDEN}] = {${M.map((m) => arr(m.o)).join(",\n    ")}};
static const double GK_DECIDE_LINEAR[${M.length}][${NF}] = {${M.map((m) => arr(m.l)).join(",\n    ")}};
static const double GK_DECIDE_OUT_BIAS[${M.length}] = ${arr(M.map((m) => m.ob))};
#endif
`,
  );
  console.log("wrote src/decide_weights.h");
}
function relative(d) {
  return d.startsWith(repo) ? d.slice(repo.length + 1) : d.endsWith("shared/omr-tuning") ? "../shared/omr-tuning" : d;
}
