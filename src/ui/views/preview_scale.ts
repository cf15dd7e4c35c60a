import type { PreviewSizeReport } from '../../platform/camera/types';

export interface Size {
  readonly width: number;
  readonly height: number;
}

// Android reports landscape sizes on a portrait phone and turns the picture; a browser stream shows as reported.
export type { PreviewSizeReport };

/** The preview's aspect ratio (width ÷ height) as it shows in this window. */
export function shownAspect(window: Size, preview: Size, report: PreviewSizeReport): number {
  const reported = preview.width / preview.height;
  if (report === 'shown') return reported;
  const landscape = Math.max(reported, 1 / reported);
  return window.width >= window.height ? landscape : 1 / landscape;
}

export interface PreviewLayout {
  /** The preview box as laid out: the largest box of the shown aspect inside the window. */
  readonly box: Size;
  /** The factor that scales the box about the window's centre to cover the window, cutting the least. */
  readonly scale: number;
}

/**
 * Where the camera preview goes. With a the window's aspect and r the shown
 * preview's, the box fits the window and is scaled by max(a ÷ r, r ÷ a): on a
 * portrait phone with a landscape-reported camera (r = 1 ÷ c) that is 1 ÷ (a × c).
 */
export function previewLayout(window: Size, preview: Size, report: PreviewSizeReport): PreviewLayout {
  const r = shownAspect(window, preview, report);
  const a = window.width / window.height;
  const box =
    r >= a ? { width: window.width, height: window.width / r } : { width: window.height * r, height: window.height };
  return { box, scale: Math.max(a / r, r / a) };
}
