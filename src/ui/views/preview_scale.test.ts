import { previewScale } from './preview_scale';

describe('previewScale', () => {
  it.each([
    // A portrait phone with a camera that reports its landscape size.
    [{ width: 400, height: 800 }, { width: 1920, height: 1080 }, 1.125],
    [{ width: 400, height: 800 }, { width: 2, height: 1 }, 1],
    [{ width: 1080, height: 1920 }, { width: 1920, height: 1080 }, 1],
    // Both portrait: the product is below 1 and its inverse covers the screen.
    [{ width: 400, height: 800 }, { width: 1080, height: 1920 }, 1 / (0.5 * (1080 / 1920))],
    [{ width: 1280, height: 720 }, { width: 1600, height: 1200 }, (1280 / 720) * (1600 / 1200)],
  ])('screen %o with preview %o gives %f', (screen, preview, expected) => {
    expect(previewScale(screen, preview)).toBeCloseTo(expected, 12);
  });
});
