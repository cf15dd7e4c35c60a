// The WebAssembly build, loaded from Node the way a browser would load it:
// it must read generated photos like the native reader and keep the record
// ABI documented in gemkacv/ffi/gemkacv_wasm.mjs. Prints PASS/FAIL lines.
// Usage: node tests/wasm_check.mjs TEMPLATE MAP
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { loadGemkacv } from "../../../gemkacv/ffi/gemkacv_wasm.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const [template, map] = process.argv.slice(2);
let failed = 0;
const check = (name, ok, detail = "") => {
  console.log(`${ok ? "PASS" : "FAIL"} wasm: ${name}${ok ? "" : `: ${detail}`}`);
  if (!ok) failed++;
};

const dir = mkdtempSync(join(tmpdir(), "gemkacv-wasm-"));
try {
  const files = new Map(); // files only the host knows, as in a browser
  const lib = await loadGemkacv({
    wasm: readFileSync(join(root, "build/wasm/gemkacv.wasm")),
    readFile: (p) => files.get(p) ?? readFileSync(p),
    writeFile: (p, bytes) => (files.set(p, bytes), true),
  });
  const ex = lib.exports;

  const names = ["imread", "imwrite", "warp", "isValid", "getmarks", "reason", "malloc", "free"];
  // results come back through a hidden first pointer, records go in by address
  const arity = { imread: 2, imwrite: 2, warp: 3, isValid: 3, getmarks: 5, reason: 4, malloc: 1, free: 1 };
  const wrong = names.filter((n) => typeof ex[n] !== "function" || ex[n].length !== arity[n]);
  check("exports the five symbols, reason, malloc and free with the record ABI", wrong.length === 0, wrong.join(", "));

  execFileSync(join(root, "build/tools/gen_photos"), [dir, "77", "12", "mixed", "960x1280"]);
  const manifest = readFileSync(join(dir, "manifest.txt"), "utf8").trim().split("\n").map((l) => l.split(" "));
  const native = execFileSync(join(root, "build/tools/read_sheet"), ["--explain", template, map, "10", "4", ...manifest.map(([f]) => join(dir, f))], {
    encoding: "utf8",
  })
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l));
  const bad = [];
  manifest.forEach(([f, kind, expected], i) => {
    const r = lib.readSheet(template, join(dir, f), map);
    const want = kind === "sheet" ? { valid: true, marks: expected } : { valid: false, marks: "" };
    if (r.valid !== want.valid || r.marks !== want.marks || r.marks !== native[i].marks || r.reason !== native[i].code)
      bad.push(`${f} ${kind}: got ${JSON.stringify(r)}, native ${native[i].marks} (${native[i].code})`);
    if ((r.reason === 0) !== r.valid) bad.push(`${f}: reason ${r.reason} beside valid ${r.valid}`);
  });
  check("reads sheets and rejects non-sheets like the native build, for the same reasons", bad.length === 0, bad.join("; "));

  // the lanes (src/lanes.h) are SSE2 natively and simd128 here: the aligned
  // pixels must still be the same, bit for bit
  const fnv = (bytes) => {
    let h = 1469598103934665603n;
    for (const b of bytes) h = BigInt.asUintN(64, (h ^ BigInt(b)) * 1099511628211n);
    return h.toString(16).padStart(16, "0");
  };
  const digests = execFileSync(join(root, "build/tools/read_digest"), [template, map, ...manifest.map(([f]) => join(dir, f))], {
    encoding: "utf8",
  })
    .trim()
    .split("\n")
    .map((l) => l.split(" "));
  const tmpl = lib.imread(template);
  const differ = [];
  manifest.forEach(([f], i) => {
    const p = lib.imread(join(dir, f));
    const w = lib.warp(p, tmpl);
    const [aw, ah] = digests[i][5].split("x").map(Number);
    const got = w.data ? fnv(new Uint8Array(ex.memory.buffer, w.data, aw * ah)) : "0".padStart(16, "0");
    if (got !== digests[i][6]) differ.push(`${f}: ${got}, native ${digests[i][6]}`);
    lib.release(p);
    lib.release(w);
  });
  lib.release(tmpl);
  check("aligns every photo to the same pixels as the native build", differ.length === 0 && digests.length === manifest.length, differ.join("; "));

  // a photo that only the host has (a browser upload), and one nobody has
  files.set("/upload/photo.jpg", readFileSync(join(dir, "00000.jpg")));
  const up = lib.readSheet(template, "/upload/photo.jpg", map);
  const missing = lib.imread("/nowhere.jpg");
  const seq = lib.readSheet(template, "/nowhere.jpg", map);
  check(
    "host files, and a missing file gives an empty record and no sheet",
    up.valid && up.marks === manifest[0][2] && missing.opaque === 0n && missing.data === 0 && !seq.valid,
    JSON.stringify({ up, missing: String(missing.opaque), seq }),
  );

  // imwrite goes to the host; getmarks of an empty record is "" (never NULL)
  const t = lib.imread(template);
  const p = lib.imread(join(dir, "00000.jpg"));
  const w = lib.warp(p, t);
  const wrote = lib.imwrite("/out/aligned.png", w);
  const back = files.get("/out/aligned.png");
  const empty = lib.getmarks({ opaque: 0n, data: 0 }, t, map, 10, 4);
  check("imwrite hands a PNG to the host; getmarks of nothing is empty", wrote && back?.[1] === 0x50 && empty === "",
    `wrote=${wrote} empty=${JSON.stringify(empty)}`);
  // the record survives a round trip through memory growth: many readings
  const before = ex.memory.buffer.byteLength;
  for (let i = 0; i < 3; i++) lib.readSheet(template, join(dir, "00000.jpg"), map);
  lib.release(t);
  lib.release(p);
  lib.release(w);
  const grownAgain = ex.memory.buffer.byteLength - before;
  check("repeated readings do not keep growing memory", grownAgain <= 16 << 20, `${grownAgain} bytes`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
