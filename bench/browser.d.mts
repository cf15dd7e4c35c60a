import type { Browser } from 'playwright-core';

export function launchChromium(options?: { cameraFile?: string }): Promise<Browser>;
