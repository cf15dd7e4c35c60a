// Speed of the reading per photo size, native and WebAssembly: a plain
// decode of each photo by stb_image and by libjpeg-turbo (as stored and to
// gray), then the reading sequence (imread of the photo, warp, isValid,
// getmarks; the template loaded once, outside) by part and whole. Every
// figure is the best of `repeats` runs of one photo, then the median over
// the photos of a set. The goal is read <= 1.3 x libjpeg-turbo's full decode.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

const COLUMNS = ["stb", "stbGray", "turbo", "turboGray", "imread", "warp", "isValid", "getmarks", "read"];
const GOAL = 1.3;

const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const medians = (rows) => Object.fromEntries(COLUMNS.map((c) => [c, median(rows.map((r) => r[c]))]));

// bench_read prints "FILE W H" and the columns in milliseconds
function nativeTimes(build, template, map, repeats, files) {
  const out = execFileSync(join(build, "tools/bench_read"), [template, map, String(repeats), ...files], {
    encoding: "utf8",
    maxBuffer: 1 << 26,
  });
  return out
    .trim()
    .split("\n")
    .map((line) => {
      const f = line.split(" ").slice(3).map(Number);
      return Object.fromEntries(COLUMNS.map((c, i) => [c, f[i]]));
    });
}

function wasmTimes(omr, floor, withNativeText, template, map, repeats, files) {
  const t = omr.imread(template);
  const rows = files.map((file) => {
    const best = Object.fromEntries(COLUMNS.map((c) => [c, Infinity]));
    const time = (column, fn) => {
      const t0 = performance.now();
      const r = fn();
      best[column] = Math.min(best[column], performance.now() - t0);
      return r;
    };
    const jpeg = /\.jpe?g$/i.test(file);
    for (let k = 0; k < repeats; k++) {
      withNativeText(floor, file, (ptr) => {
        time("stb", () => floor.floor_decode(ptr, 0));
        time("stbGray", () => floor.floor_decode(ptr, 1));
        if (jpeg) time("turbo", () => floor.floor_turbo(ptr, 0));
        if (jpeg) time("turboGray", () => floor.floor_turbo(ptr, 1));
      });
      const t0 = performance.now();
      const p = time("imread", () => omr.imread(file));
      const w = time("warp", () => omr.warp(p, t));
      const valid = time("isValid", () => omr.isValid(w, t, map));
      time("getmarks", () => (valid ? omr.getmarks(w, t, map, 10, 4) : ""));
      best.read = Math.min(best.read, performance.now() - t0);
      omr.release(p);
      omr.release(w);
    }
    if (!jpeg) best.turbo = best.turboGray = NaN;
    return best;
  });
  omr.release(t);
  return rows;
}

/**
 * Measures every set: sets is a list of { label, files }. Returns
 * { label: { photos, native: {column: ms}, wasm: {...} } }.
 */
export async function measureSpeed({ build, template, map, sets, repeats, omr, instantiateWithHost, withNativeText, host }) {
  const floor = await instantiateWithHost({ wasm: readFileSync(join(build, "wasm/decode_floor.wasm")), ...host });
  const speed = {};
  for (const { label, files } of sets) {
    if (files.length === 0) continue;
    speed[label] = {
      photos: files.length,
      native: medians(nativeTimes(build, template, map, repeats, files)),
      wasm: medians(wasmTimes(omr, floor, withNativeText, template, map, repeats, files)),
    };
  }
  return speed;
}

/** The table, one line per set and build. */
export function speedLines(speed, repeats) {
  const f = (x) => (Number.isFinite(x) ? x.toFixed(1) : "-").padStart(7);
  const lines = [
    `read time per photo size (ms; best of ${repeats} runs a photo, median of the photos; goal: read <= ${GOAL} x turbo):`,
    `  ${"set".padEnd(24)} ${"build".padEnd(6)} ${["stb", "stb gray", "turbo", "turbo gr", "imread", "warp", "isValid", "getmarks", "read"]
      .map((h) => h.padStart(7))
      .join(" ")}  read/turbo  read/stb`,
  ];
  for (const [label, s] of Object.entries(speed))
    for (const b of ["native", "wasm"]) {
      const r = s[b];
      const ratio = r.read / r.turbo;
      lines.push(
        `  ${`${label} (${s.photos})`.padEnd(24)} ${b.padEnd(6)} ${COLUMNS.map((c) => f(r[c])).join(" ")}  ` +
          `${(Number.isFinite(ratio) ? ratio.toFixed(2) : "-").padStart(10)}${ratio <= GOAL ? " " : "!"} ${(r.read / r.stb).toFixed(2).padStart(8)}`,
      );
    }
  return lines;
}
