// The Chromium the benchmarks drive: CHROMIUM_PATH or Debian's, with the flags this machine's
// closed network wants, and a file as its camera when one is named.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

// Chromium does not start as root without it; other users keep their sandbox.
const SANDBOX_ARGS = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

function launchOptions(cameraFile) {
  const camera = cameraFile
    ? [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraFile}`,
      ]
    : [];
  return {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...camera, ...SANDBOX_ARGS],
  };
}

/** @param {{ cameraFile?: string }} [options] */
export function launchChromium({ cameraFile } = {}) {
  return chromium.launch(launchOptions(cameraFile));
}

/**
 * Chromium with a profile on disk, as a user's browser has. A browser's own
 * contexts keep the origin's files in memory, where writing a 12 MB picture
 * takes 100-150 ms against 12-23 ms on disk (measured here).
 * @param {{ cameraFile?: string }} [options]
 */
export async function launchChromiumProfile({ cameraFile } = {}) {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, launchOptions(cameraFile));
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
