import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

type Point = { x: number; y: number };
type Rgb = [number, number, number];

const TEN_MARKS = ['A', 'B', 'C', 'D', 'A', 'B', 'C', 'D', 'A', 'B'];
const MARKED: Rgb = [0x4a, 0x54, 0x5e];
const WHITE: Rgb = [255, 255, 255];
const GOLD: Rgb = [0xff, 0xd7, 0x00];

/** Opens the result sheet over `location` and, when given marks, hands them to the holder. */
async function openSheet(page: Page, location: string, marks: string[] | null): Promise<void> {
  await page.goto(location);
  await page.waitForFunction(
    () => 'BubbleSheetModal' in ((window as never as { __gemka?: { modules?: object } }).__gemka?.modules ?? {}),
  );
  await page.evaluate(async (marks) => {
    interface Hooks {
      registry: { read(kind: unknown): { loadImageString(marks: string[]): Promise<void> } };
      router: { go(l: string): void; pop(): void; pushSheet(f: unknown): void };
      holders: { BubbleSheetCubit: unknown };
      modules: { BubbleSheetModal: { open(context: unknown): Promise<void> } };
    }
    const g = (window as unknown as { __gemka: Hooks }).__gemka;
    const r = g.router;
    const context = {
      mounted: true,
      go: (l: string) => r.go(l),
      pop: () => r.pop(),
      pushSheet: (f: unknown) => r.pushSheet(f),
    };
    await g.modules.BubbleSheetModal.open(context);
    if (marks) await g.registry.read(g.holders.BubbleSheetCubit).loadImageString(marks);
  }, marks);
  await expect(page.getByTestId('bubble-sheet')).toBeVisible();
}

/** Page coordinates of points given in the picture's own units. */
function toPage(page: Page, points: Point[]): Promise<Point[]> {
  return page
    .getByTestId('bubble-sheet-picture')
    .locator('svg')
    .evaluate((svg, points) => {
      const ctm = (svg as SVGSVGElement).getScreenCTM();
      if (!ctm) throw new Error('picture not laid out');
      return points.map(({ x, y }) => ({ x: ctm.a * x + ctm.c * y + ctm.e, y: ctm.b * x + ctm.d * y + ctm.f }));
    }, points);
}

/** The colours of a screenshot at page points, decoded by the browser's own PNG decoder. */
async function pixels(page: Page, points: Point[]): Promise<Rgb[]> {
  // The sheet fades in; sample it settled.
  await page.waitForTimeout(500);
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      const blob = await (await fetch(`data:image/png;base64,${png}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / window.innerWidth;
      return points.map(({ x, y }) => {
        const d = g.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
        return [d[0]!, d[1]!, d[2]!] as [number, number, number];
      });
    },
    { png, points },
  );
}

const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) <= 8);
const label = (colour: Rgb) =>
  near(colour, MARKED)
    ? 'marked'
    : near(colour, WHITE)
      ? 'white'
      : near(colour, GOLD)
        ? 'gold'
        : `rgb(${colour.join(',')})`;

test.describe('result sheet picture', () => {
  test('ten marks on the shipped sheet: marked bubbles dark, the rest empty, rows 11-12 and column E not drawn', async ({
    page,
  }) => {
    await openSheet(page, '/', TEN_MARKS);
    await expect(page.getByText('Gabarito preenchido')).toBeVisible();
    // The shipped sheet: columns A..E at x 40..120, row k at y 34 + 17 (k - 1), bubble radius 4.8, row fill white.
    const col = (letter: string) => 40 + 20 * 'ABCDE'.indexOf(letter);
    const rowY = (k: number) => 34 + 17 * (k - 1);
    const probes: [string, Point, string][] = [];
    TEN_MARKS.forEach((mark, i) => {
      const k = i + 1;
      probes.push([`${k}${mark} centre`, { x: col(mark), y: rowY(k) }, 'marked']);
      const other = mark === 'A' ? 'B' : 'A';
      probes.push([`${k}${other} centre`, { x: col(other), y: rowY(k) }, 'white']);
      // The outline of an empty bubble is drawn: sample its left edge.
      probes.push([`${k}${other} outline`, { x: col(other) - 4.8, y: rowY(k) }, 'not white']);
      probes.push([`${k}E outline`, { x: col('E') - 4.8, y: rowY(k) }, 'white']);
    });
    for (const k of [11, 12]) {
      for (const letter of 'ABCD')
        probes.push([`${k}${letter} outline`, { x: col(letter) - 4.8, y: rowY(k) }, 'white']);
    }
    const colours = await pixels(
      page,
      await toPage(
        page,
        probes.map(([, p]) => p),
      ),
    );
    const seen = probes.map(([name, , want], i) => {
      const got = label(colours[i]!);
      return [name, want === 'not white' ? (got === 'white' ? 'white' : 'not white') : got];
    });
    expect(seen).toEqual(probes.map(([name, , want]) => [name, want]));
  });

  test('a question marked twice is outlined in red with a "2+" label; a blank one looks as before', async ({
    page,
  }) => {
    await openSheet(page, '/', ['A', '*', '-', 'C']);
    await expect(page.getByText('Gabarito preenchido')).toBeVisible();
    const col = (letter: string) => 40 + 20 * 'ABCDE'.indexOf(letter);
    const rowY = (k: number) => 34 + 17 * (k - 1);
    const probes: [string, Point][] = [];
    for (const k of [1, 2, 3, 4])
      for (const letter of 'ABCD') probes.push([`${k}${letter} outline`, { x: col(letter) - 4.8, y: rowY(k) }]);
    const colours = await pixels(
      page,
      await toPage(
        page,
        probes.map(([, p]) => p),
      ),
    );
    // anti-aliased: the ring's colour shows as a hue, red or the slate grey
    const hue = ([r, g, b]: Rgb) => (r - Math.max(g, b) > 60 ? 'red' : near([r, g, b], WHITE) ? 'white' : 'grey');
    expect(probes.map(([name], i) => [name, hue(colours[i]!)])).toEqual(
      probes.map(([name]) => [name, name.startsWith('2') ? 'red' : 'grey']),
    );
    // the label is drawn in the picture, in row 2 only
    const labels = await page
      .getByTestId('bubble-sheet-picture')
      .locator('svg text')
      .evaluateAll((texts) =>
        texts
          .filter((t) => t.textContent === '2+')
          .map((t) => {
            const box = (t as SVGTextElement).getBBox();
            return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
          }),
      );
    expect(labels).toHaveLength(1);
    expect(Math.abs(labels[0]!.x - col('E'))).toBeLessThanOrEqual(2);
    expect(Math.abs(labels[0]!.y - rowY(2))).toBeLessThanOrEqual(3);
  });

  test('an empty-fill bubble shows the fill it inherits, and a hidden row draws nothing', async ({ page }) => {
    const picture =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 40" width="100" height="40">' +
      '<g id="page" filter="none"><rect width="100" height="40" fill="#FFFFFF"/></g>' +
      '<g id="L1" fill="#FFD700"><circle id="1A" cx="20" cy="10" r="6"/><circle id="1B" cx="40" cy="10" r="6"/><circle id="1E" cx="80" cy="10" r="6"/></g>' +
      '<g id="L2" fill="#FFD700"><circle id="2A" cx="20" cy="30" r="6"/><circle id="2B" cx="40" cy="30" r="6"/></g>' +
      '</svg>';
    await page.route('**/assets/svg/bs*.svg', (route) =>
      route.fulfill({ contentType: 'image/svg+xml', body: picture }),
    );
    await openSheet(page, '/', ['A']);
    const points = [
      { x: 20, y: 10 },
      { x: 40, y: 10 },
      { x: 80, y: 10 },
      { x: 20, y: 30 },
      { x: 40, y: 30 },
    ];
    const colours = await pixels(page, await toPage(page, points));
    expect(colours.map(label)).toEqual(['marked', 'gold', 'white', 'white', 'white']);
  });
});

test.describe('result sheet', () => {
  test('two quick taps outside close the sheet only, and the camera screen stays', async ({ page }) => {
    await openSheet(page, '/correction/10', null);
    const barrier = page.getByTestId('bubble-sheet-barrier');
    const box = (await barrier.boundingBox())!;
    await page.mouse.click(box.x + 10, box.y + 10);
    await page.mouse.click(box.x + 10, box.y + 10);
    await expect(page.getByTestId('bubble-sheet')).toHaveCount(0);
    await expect(page.getByTestId('camera-correction-view')).toBeVisible();
    await expect(page).toHaveURL(/\/correction\/10$/);
  });

  test('a downward drag closes the sheet; a short one does not', async ({ page }) => {
    await openSheet(page, '/correction/10', ['A']);
    const sheet = page.getByTestId('bubble-sheet');
    // From the middle of the sheet's top padding, clear of its rounded corners.
    const box = (await sheet.boundingBox())!;
    const start = { x: box.x + box.width / 2, y: box.y + 10 };
    const drag = async (dy: number) => {
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) await page.mouse.move(start.x, start.y + (dy * step) / 10, { steps: 2 });
      await page.mouse.up();
    };
    await drag(30);
    await page.waitForTimeout(500);
    await expect(sheet).toBeVisible();
    await drag(200);
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('camera-correction-view')).toBeVisible();
  });

  for (const on of [false, true]) {
    test(`the buttons share the row ${on ? 'with' : 'without'} manual correction`, async ({ page, app }) => {
      await app.setRemoteConfig(on ? { is_manual_correction_active: 'true' } : {});
      await openSheet(page, '/', ['A']);
      const retry = (await page.getByRole('button', { name: 'Tentar novamente' }).boundingBox())!;
      const done = (await page.getByRole('button', { name: 'Concluir' }).boundingBox())!;
      const manual = page.getByRole('button', { name: 'Corrigir manualmente' });
      if (!on) {
        await expect(manual).toHaveCount(0);
        expect(Math.abs(retry.width - done.width)).toBeLessThanOrEqual(1);
        return;
      }
      const m = (await manual.boundingBox())!;
      expect(Math.abs(retry.width - m.width)).toBeLessThanOrEqual(1);
      expect(Math.round(m.x - (retry.x + retry.width))).toBe(5);
      expect(Math.abs(retry.width + 5 + m.width - done.width)).toBeLessThanOrEqual(1);
    });
  }
});
