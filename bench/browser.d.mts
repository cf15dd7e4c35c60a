import type { Browser, BrowserContext } from 'playwright-core';

export function launchChromium(options?: { cameraFile?: string }): Promise<Browser>;
export function launchChromiumProfile(options?: {
  cameraFile?: string;
}): Promise<{ context: BrowserContext; close(): Promise<void> }>;
