// Generated photos of filled-in answer sheets, made with the vision library's
// own photo generator, for the local stack's sample camera, the end-to-end
// tests and the benchmarks. Nothing generated is committed: it goes under
// .devstack/ and is made again when the generator changes.
// CommonJS, so the end-to-end tests can load it as they load their config.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const generator = path.join(root, 'native', 'gemkacv', 'build', 'tools', 'gen_photos');
const outRoot = path.join(root, '.devstack', 'photos');

function ensureGenerator() {
  if (fs.existsSync(generator)) return;
  execFileSync('bash', [path.join(root, 'native', 'gemkacv', 'build.sh'), 'native'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * `count` photos of `kind` ("sheet", "none", "other", "cut") of `width`×`height`
 * from `seed`, every degradation scaled by `severity`: [{ file, expected }]
 * where expected is the marks text, or "reject".
 */
function sheetPhotos({ seed, count = 1, kind = 'sheet', width = 1200, height = 1600, severity = 1 }) {
  ensureGenerator();
  const dir = path.join(outRoot, `${kind}-${seed}-${count}-${width}x${height}-${severity}`);
  const manifest = path.join(dir, 'manifest.txt');
  const stamp = path.join(dir, 'generator.stamp');
  const want = String(fs.statSync(generator).mtimeMs);
  if (!fs.existsSync(manifest) || !fs.existsSync(stamp) || fs.readFileSync(stamp, 'utf8') !== want) {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    execFileSync(generator, [dir, String(seed), String(count), kind, `${width}x${height}`, String(severity)], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    fs.writeFileSync(stamp, want);
  }
  return fs
    .readFileSync(manifest, 'utf8')
    .trim()
    .split('\n')
    .map((line) => {
      const [name, , expected] = line.split(' ');
      return { file: path.join(dir, name), expected };
    });
}

/** The marks text as the app sends it to the page: "[A, B, -]". */
function marksText(expected) {
  return `[${[...expected].join(', ')}]`;
}

/**
 * A Motion-JPEG file (JPEG frames one after another) that shows `jpeg` still,
 * for Chromium's fake camera (--use-file-for-fake-video-capture).
 */
function mjpegOf(jpeg, frames = 2) {
  const out = jpeg.replace(/\.jpe?g$/i, '') + '.mjpeg';
  if (!fs.existsSync(out) || fs.statSync(out).mtimeMs < fs.statSync(jpeg).mtimeMs) {
    const frame = fs.readFileSync(jpeg);
    fs.writeFileSync(out, Buffer.concat(Array.from({ length: frames }, () => frame)));
  }
  return out;
}

/** The stack's sample camera: one sheet photo, the same on every machine. */
const SAMPLE_PHOTO = { seed: 20261, count: 1, kind: 'sheet', width: 1200, height: 1600, severity: 0.5 };

function samplePhoto() {
  return sheetPhotos(SAMPLE_PHOTO)[0];
}

module.exports = { sheetPhotos, marksText, mjpegOf, SAMPLE_PHOTO, samplePhoto };
