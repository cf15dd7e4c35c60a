import { previewLayout, shownAspect, type PreviewSizeReport, type Size } from './preview_scale';

const windows: [string, Size][] = [
  ['phone 412×915', { width: 412, height: 915 }],
  ['small phone 360×740', { width: 360, height: 740 }],
  ['phone turned 915×412', { width: 915, height: 412 }],
  ['desktop 1280×800', { width: 1280, height: 800 }],
];
const streams: [string, Size, PreviewSizeReport][] = [
  ['Android 16:9 sensor', { width: 1920, height: 1080 }, 'sensor'],
  ['Android 4:3 sensor', { width: 4000, height: 3000 }, 'sensor'],
  ['browser 640×480', { width: 640, height: 480 }, 'shown'],
  ['browser 720×1280', { width: 720, height: 1280 }, 'shown'],
  ['browser 1920×1080', { width: 1920, height: 1080 }, 'shown'],
  ['browser 3000×4000', { width: 3000, height: 4000 }, 'shown'],
  ['browser 4000×3000', { width: 4000, height: 3000 }, 'shown'],
];
const cases = windows.flatMap(([w, window]) =>
  streams.map(([s, preview, report]) => [`${w}, ${s}`, window, preview, report] as const),
);

describe('previewLayout', () => {
  it.each(cases)('%s: the scaled box covers the window and cuts the least', (_name, window, preview, report) => {
    const { box, scale } = previewLayout(window, preview, report);
    const r = shownAspect(window, preview, report);
    // the box keeps the shown picture's aspect and fits the window before scaling
    expect(box.width / box.height).toBeCloseTo(r, 9);
    expect(box.width).toBeLessThanOrEqual(window.width + 1e-9);
    expect(box.height).toBeLessThanOrEqual(window.height + 1e-9);
    // scaled, it covers the window and matches it exactly along one side: nothing smaller covers
    const scaled = { width: box.width * scale, height: box.height * scale };
    expect(scaled.width).toBeGreaterThanOrEqual(window.width - 1e-6);
    expect(scaled.height).toBeGreaterThanOrEqual(window.height - 1e-6);
    expect(Math.min(scaled.width - window.width, scaled.height - window.height)).toBeCloseTo(0, 6);
  });

  it.each([
    // The phone case: a portrait 400×800 screen, a camera reporting 1920×1080: 1 ÷ (a × c).
    [{ width: 400, height: 800 }, { width: 1920, height: 1080 }, 'sensor', 1.125],
    [{ width: 400, height: 800 }, { width: 1080, height: 1920 }, 'sensor', 1.125],
    // a × c exactly 1
    [{ width: 1080, height: 1920 }, { width: 1920, height: 1080 }, 'sensor', 1],
    // a 4:3 camera on today's tall phones (a = 0.45): the picture is cut at the sides, the buttons are not
    [{ width: 412, height: 915 }, { width: 4000, height: 3000 }, 'sensor', 0.75 / (412 / 915)],
    // the sensor turns with the window
    [{ width: 915, height: 412 }, { width: 4000, height: 3000 }, 'sensor', 915 / 412 / (4 / 3)],
    // a desktop window with a webcam: a little over 1, never 2×
    [{ width: 1280, height: 800 }, { width: 640, height: 480 }, 'shown', 1.6 / (4 / 3)],
    [{ width: 1280, height: 800 }, { width: 1920, height: 1080 }, 'shown', 16 / 9 / 1.6],
    // a portrait stream in a desktop window is shown upright, not turned
    [{ width: 1280, height: 800 }, { width: 720, height: 1280 }, 'shown', 1.6 / (720 / 1280)],
  ] as const)('window %o, preview %o reported as %s: scale %f', (window, preview, report, scale) => {
    expect(previewLayout(window, preview, report).scale).toBeCloseTo(scale, 9);
  });
});
