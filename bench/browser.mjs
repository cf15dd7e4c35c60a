// The Chromium the benchmarks drive: CHROMIUM_PATH or Debian's, with the flags this machine's
// closed network wants, and a file as its camera when one is named.
import { chromium } from 'playwright-core';

// Chromium does not start as root without it; other users keep their sandbox.
const SANDBOX_ARGS = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

/** @param {{ cameraFile?: string }} [options] */
export function launchChromium({ cameraFile } = {}) {
  const camera = cameraFile
    ? [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraFile}`,
      ]
    : [];
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...camera, ...SANDBOX_ARGS],
  });
}
