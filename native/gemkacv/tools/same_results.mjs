// Checks that a change to the library leaves every result as it was, bit
// for bit: the aligned pixels, print match, rings, bubble measurements and
// features, validity, marks and reason of each photo (build/tools/read_digest).
//
//   node tools/same_results.mjs save OUT DIR|FILE...   digests of the current build
//   node tools/same_results.mjs check OUT [--wasm-every K]
//       reads the same photos again with the current build and names each
//       photo whose line differs; with --wasm-every K, every K-th photo is
//       also read by the WebAssembly build, whose aligned pixels, validity,
//       marks and reason must be native's. Exits 1 on any difference.
//   JOBS=N        read_digest runs at once (default: the cores less two, up to 12)
//   DIGEST=CMD    the read_digest to run, e.g. another target's build under an
//                 emulator ("qemu-aarch64 build/aarch64/read_digest")
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repo = resolve(here, '../..');
const template = join(repo, 'assets/images/template_kort.png');
const map = join(repo, 'assets/maps/template_kort_map.txt');
const digest = (process.env.DIGEST || join(here, 'build/tools/read_digest')).split(' ');

function photos(paths) {
  const out = [];
  const walk = (p) => {
    if (statSync(p).isDirectory()) for (const e of readdirSync(p).sort()) walk(join(p, e));
    else if (/\.(jpe?g|png)$/i.test(p)) out.push(resolve(p));
  };
  paths.forEach(walk);
  return out;
}

function runOnce(files) {
  return new Promise((ok, fail) => {
    const c = spawn(digest[0], [...digest.slice(1), template, map, ...files], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout.on('data', (d) => (out += d));
    c.on('close', (code) => (code === 0 ? ok(out) : fail(new Error(`read_digest exited ${code}`))));
  });
}

// the photos in chunks over the machine's cores; lines keep the files' order
async function readAll(files) {
  const jobs = Number(process.env.JOBS) || Math.max(1, Math.min(12, cpus().length - 2));
  const per = Math.max(1, Math.ceil(files.length / (jobs * 4)));
  const chunks = [];
  for (let i = 0; i < files.length; i += per) chunks.push(files.slice(i, i + per));
  const outs = new Array(chunks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: jobs }, async () => {
      while (next < chunks.length) {
        const k = next++;
        outs[k] = await runOnce(chunks[k]);
      }
    }),
  );
  return outs.join('').trim().split('\n');
}

const fileOf = (line) => line.slice(0, line.indexOf(' photo '));
const fields = (line) => line.slice(line.indexOf(' photo ') + 1).split(' ');

function fnv(bytes) {
  let h = 1469598103934665603n;
  for (const b of bytes) h = BigInt.asUintN(64, (h ^ BigInt(b)) * 1099511628211n);
  return h.toString(16).padStart(16, '0');
}

async function wasmDiffers(lines, every) {
  const { loadGemkacv } = await import(join(repo, 'gemkacv/ffi/gemkacv_wasm.mjs'));
  const omr = await loadGemkacv({
    wasm: readFileSync(join(here, 'build/wasm/gemkacv.wasm')),
    readFile: (p) => {
      try {
        return new Uint8Array(readFileSync(p));
      } catch {
        return null;
      }
    },
  });
  const t = omr.imread(template);
  const bad = [];
  let n = 0;
  for (let i = 0; i < lines.length; i += every, n++) {
    const f = fields(lines[i]);
    const p = omr.imread(fileOf(lines[i]));
    const w = omr.warp(p, t);
    const [aw, ah] = f[4].split('x').map(Number);
    const pixels = w.data ? fnv(new Uint8Array(omr.exports.memory.buffer, w.data, aw * ah)) : '0'.padStart(16, '0');
    const got = [
      pixels,
      omr.isValid(w, t, map) ? '1' : '0',
      `"${omr.getmarks(w, t, map, 10, 4)}"`,
      String(omr.reason(p, w, t, map)),
    ];
    const want = [f[5], f[7], f[9], f[11]];
    if (got.join(' ') !== want.join(' '))
      bad.push(`${fileOf(lines[i])}: wasm ${got.join(' ')}, native ${want.join(' ')}`);
    omr.release(p);
    omr.release(w);
  }
  omr.release(t);
  return { n, bad };
}

const [mode, out, ...rest] = process.argv.slice(2);
execFileSync('make', ['-s', '-C', here, 'build/tools/read_digest'], { stdio: 'inherit' });
if (mode === 'save' && out && rest.length) {
  const files = photos(rest);
  const lines = await readAll(files);
  writeFileSync(out, lines.join('\n') + '\n');
  console.log(`${lines.length} photos' results saved to ${out}`);
} else if (mode === 'check' && out) {
  const before = readFileSync(out, 'utf8').trim().split('\n');
  const after = await readAll(before.map(fileOf));
  const differ = before.filter((l, i) => l !== after[i]);
  for (const l of differ.slice(0, 20)) {
    const i = before.indexOf(l);
    const a = fields(l),
      b = fields(after[i]);
    const k = a.findIndex((x, j) => x !== b[j]);
    console.log(`DIFF ${fileOf(l)}: field ${k} (after "${a[k - 1] ?? ''}"): ${a[k]} -> ${b[k]}`);
  }
  console.log(`native: ${before.length - differ.length} of ${before.length} photos the same`);
  let wasmBad = 0;
  const at = rest.indexOf('--wasm-every');
  if (at >= 0) {
    const { n, bad } = await wasmDiffers(after, Math.max(1, Number(rest[at + 1]) || 1));
    bad.slice(0, 20).forEach((b) => console.log(`DIFF ${b}`));
    console.log(`wasm: ${n - bad.length} of ${n} photos agree with native`);
    wasmBad = bad.length;
  }
  process.exit(differ.length || wasmBad ? 1 : 0);
} else {
  console.error('usage: same_results.mjs save OUT DIR|FILE... | check OUT [--wasm-every K]');
  process.exit(2);
}
