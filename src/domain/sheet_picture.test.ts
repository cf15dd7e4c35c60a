import { assetBundle } from '../platform/asset_bundle';
import { MARKED_FILL, markSheet } from './sheet_marking';
import { elementsNamed, getAttribute, parseXml } from './xml';

// The shipped picture is drawn elsewhere; these are the properties the marking relies on.
describe('the shipped sheet picture', () => {
  let svg: string;
  beforeAll(async () => {
    svg = await assetBundle.loadString('assets/svg/bs.svg');
  });

  it('has rows L1..L12 of bubbles A..E, and a filter on every other group', () => {
    const doc = parseXml(svg);
    const rows: Record<string, string[]> = {};
    for (const g of elementsNamed(doc, 'g')) {
      const id = getAttribute(g, 'id') ?? '';
      if (!/^L\d+$/.test(id)) {
        expect([id, getAttribute(g, 'filter') !== undefined]).toEqual([id, true]);
        continue;
      }
      rows[id] = [...elementsNamed(g, 'circle')].map((c) => getAttribute(c, 'id') ?? '');
    }
    const expected = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [`L${i + 1}`, ['A', 'B', 'C', 'D', 'E'].map((l) => `${i + 1}${l}`)]),
    );
    expect(rows).toEqual(expected);
  });

  it('leaves the bubbles without a fill of their own, and quotes attributes with double quotes', () => {
    const doc = parseXml(svg);
    for (const c of elementsNamed(doc, 'circle'))
      expect([getAttribute(c, 'id'), getAttribute(c, 'fill')]).toEqual([getAttribute(c, 'id'), undefined]);
    expect(svg).not.toMatch(/=\s*'/);
  });

  it('takes ten marks', () => {
    const marked = markSheet(svg, ['A', 'B', 'C', 'D', 'A', 'B', 'C', 'D', 'A', 'B']);
    const filled = [...elementsNamed(parseXml(marked), 'circle')]
      .filter((c) => getAttribute(c, 'fill') === MARKED_FILL)
      .map((c) => getAttribute(c, 'id'));
    expect(filled).toEqual(['1A', '2B', '3C', '4D', '5A', '6B', '7C', '8D', '9A', '10B']);
  });
});
