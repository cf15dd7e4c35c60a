import {
  enabledLines,
  MARKED_FILL,
  markSheet,
  SEVERAL_MARKS_COLOR,
  SEVERAL_MARKS_LABEL,
  SheetMarkingError,
} from './sheet_marking';
import { prepareSheetForRenderer } from './sheet_rendering';
import { elementsNamed, getAttribute, parseXml, XmlParseError } from './xml';

declare const __dirname: string;

const row = (k: number) =>
  `<g id="L${k}" fill="#FFFFFF">${['A', 'B', 'C', 'D', 'E'].map((l) => `<circle id="${k}${l}" r="4"/>`).join('')}</g>`;

/** Four rows of five bubbles under a decorated frame that the marking must not touch. */
const SHEET = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 80">
<g id="frame" filter="none"><rect width="100" height="80"/><g id="inner" filter=""><text>Gabarito</text></g></g>
${[1, 2, 3, 4].map(row).join('\n')}
</svg>`;

interface Seen {
  visibility?: string;
  fill?: string;
}

/** The marking's two attributes on every element with an id. */
function seen(svg: string): Record<string, Seen> {
  const out: Record<string, Seen> = {};
  for (const name of ['g', 'circle']) {
    for (const element of elementsNamed(parseXml(svg), name)) {
      const entry: Seen = {};
      const visibility = getAttribute(element, 'visibility');
      const fill = getAttribute(element, 'fill');
      if (visibility !== undefined) entry.visibility = visibility;
      if (fill !== undefined) entry.fill = fill;
      out[getAttribute(element, 'id') ?? `(${name} without id)`] = entry;
    }
  }
  return out;
}

const hiddenIds = (s: Record<string, Seen>) => Object.keys(s).filter((id) => s[id]!.visibility === 'hidden');
const filledIds = (s: Record<string, Seen>) => Object.keys(s).filter((id) => s[id]!.fill === MARKED_FILL);
const allBubbles = [1, 2, 3, 4].flatMap((k) => ['A', 'B', 'C', 'D', 'E'].map((l) => `${k}${l}`));
const fifthColumn = ['1E', '2E', '3E', '4E'];

describe('markSheet', () => {
  it.each([
    ['B, D, A', ['B', 'D', 'A'], ['1B', '2D', '3A'], ['L4']],
    ['a mark E is filled but hidden with its column', ['E'], ['1E'], ['L2', 'L3', 'L4']],
    ['lower-case and foreign marks match no bubble', ['b', 'X', '?', 'AB'], [], []],
    ['an empty mark fills nothing', [''], [], ['L2', 'L3', 'L4']],
    ['more marks than rows', ['A', 'B', 'C', 'D', 'E', 'A'], ['1A', '2B', '3C', '4D'], []],
  ])('%s', (_label, marks, filled, hiddenRows) => {
    const result = seen(markSheet(SHEET, marks));
    expect(filledIds(result).sort()).toEqual([...filled].sort());
    expect(hiddenIds(result).sort()).toEqual([...hiddenRows, ...fifthColumn].sort());
    // Every bubble gets a fill: the mark's, or the empty one that inherits the row's.
    for (const id of allBubbles) expect(result[id]!.fill).toBe(filled.includes(id) ? MARKED_FILL : '');
    // Groups with a filter attribute are never touched, whatever its value.
    expect(result.frame).toEqual({});
    expect(result.inner).toEqual({});
  });

  it('hides a group without id or filter, and still fills the bubbles inside it', () => {
    const svg =
      '<svg><g><g id="L1"><circle id="1A"/></g></g><g id="L2" visibility="visible"><circle id="2B"/></g></svg>';
    expect(markSheet(svg, ['A', 'B'])).toBe(
      '<svg><g visibility="hidden"><g id="L1"><circle id="1A" fill="#4A545E"/></g></g>' +
        '<g id="L2" visibility="visible"><circle id="2B" fill="#4A545E"/></g></svg>',
    );
  });

  it('hides rows beyond the marks but fills their bubbles all the same', () => {
    const svg = `<svg>${row(1)}${row(2)}</svg>`;
    const result = seen(markSheet(svg, ['C'], ['L1', 'L2']));
    expect(result.L2).toEqual({ fill: '#FFFFFF' });
    const hidden = seen(markSheet(svg, ['C']));
    expect(hidden.L2).toEqual({ fill: '#FFFFFF', visibility: 'hidden' });
    expect(hidden['2A']).toEqual({ fill: '' });
  });

  it('replaces an existing fill in place, keeping its quote, and appends new attributes in double quotes', () => {
    const svg = `<svg><g id='L1' class="r"><circle fill='red' id='1A' r="4"/><circle id="1E" fill="red"/></g><g id='L9'/></svg>`;
    expect(markSheet(svg, ['A'])).toBe(
      `<svg><g id='L1' class="r"><circle fill='#4A545E' id='1A' r="4"/><circle id="1E" fill="" visibility="hidden"/></g>` +
        `<g id='L9' visibility="hidden"/></svg>`,
    );
  });

  it('writes everything else back as it was', () => {
    const svg =
      '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE svg>\n<!-- sheet -->\n<svg>\n  <style><![CDATA[ g > circle { } ]]></style>\n' +
      '  <?render fast?>\n  <g id="L1">\n    <text>Quest&#227;o &amp; resposta</text>\n    <circle id="1A"></circle>\n  </g>\n</svg>\n';
    expect(markSheet(svg, ['A'])).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE svg>\n<!-- sheet -->\n<svg>\n  <style><![CDATA[ g > circle { } ]]></style>\n' +
        '  <?render fast?>\n  <g id="L1">\n    <text>Questão &amp; resposta</text>\n    <circle id="1A" fill="#4A545E"></circle>\n  </g>\n</svg>\n',
    );
  });

  it('marks and prepares a picture nested ten thousand groups deep', () => {
    const depth = 10_000;
    const svg = `<svg>${'<g>'.repeat(depth)}${row(1)}${'</g>'.repeat(depth)}</svg>`;
    const marked = markSheet(svg, ['B']);
    expect(filledIds(seen(marked))).toEqual(['1B']);
    // Nothing of it is hidden, so the preparation walks every level too.
    expect(prepareSheetForRenderer(svg)).toBe(svg);
  });

  it.each([
    ['a circle without id', `<svg>${row(1)}<circle r="1"/></svg>`, SheetMarkingError],
    ['text that is not well-formed', '<svg><g id="L1"></svg>', XmlParseError],
    ['two root elements', `<svg>${row(1)}</svg><svg/>`, XmlParseError],
    ['no XML at all', 'not a picture', XmlParseError],
  ])('fails on %s', (_label, svg, error) => {
    expect(() => markSheet(svg, ['A'])).toThrow(error);
  });
});

describe('a question marked more than once', () => {
  const fs = jest.requireActual<{ readFileSync(path: string, encoding: 'utf8'): string }>('fs');
  const shipped = fs.readFileSync(`${__dirname}/../../assets/svg/bs.svg`, 'utf8');

  /** Per shown row of the shipped picture: its outline, its number's colour and the labels drawn in it. */
  function rows(svg: string): Record<string, { stroke?: string; number?: string; labels: string[] }> {
    const out: Record<string, { stroke?: string; number?: string; labels: string[] }> = {};
    for (const group of elementsNamed(parseXml(svg), 'g')) {
      const id = getAttribute(group, 'id')!;
      if (!/^L\d+$/.test(id) || getAttribute(group, 'visibility') === 'hidden') continue;
      const texts = [...elementsNamed(group, 'text')];
      const text = (t: (typeof texts)[number]) => t.children.map((c) => (c.kind === 'text' ? c.value : '')).join('');
      out[id] = {
        stroke: getAttribute(group, 'stroke'),
        number: getAttribute(texts[0]!, 'fill'),
        labels: texts.slice(1).map(text),
      };
    }
    return out;
  }

  const plain = rows(markSheet(shipped, ['A']))['L1']!;

  it.each([
    ['one "*" among answers', ['A', '*', 'C'], ['L2']],
    ['every row "*"', ['*', '*', '*', '*'], ['L1', 'L2', 'L3', 'L4']],
    ['blanks stay as they are', ['-', '-', 'B'], []],
    ['a "*" beside blanks', ['-', '*', '-'], ['L2']],
  ])('%s', (_label, marks, several) => {
    const marked = markSheet(shipped, marks);
    const shown = rows(marked);
    expect(Object.keys(shown)).toEqual(marks.map((_m, i) => `L${i + 1}`));
    for (const [id, row] of Object.entries(shown)) {
      if (several.includes(id)) {
        expect(row).toEqual({
          stroke: SEVERAL_MARKS_COLOR,
          number: SEVERAL_MARKS_COLOR,
          labels: [SEVERAL_MARKS_LABEL],
        });
      } else {
        expect(row).toEqual(plain);
      }
    }
    // no bubble of such a row is filled, and the marks are the page's business alone
    expect(filledIds(seen(marked)).filter((id) => several.includes(`L${parseInt(id, 10)}`))).toEqual([]);
  });

  it('puts the label where the hidden fifth column is, and survives the renderer’s preparation', () => {
    const marked = markSheet(shipped, ['*']);
    const label = [...elementsNamed(parseXml(marked), 'text')].find((t) =>
      t.children.some((c) => c.kind === 'text' && c.value === SEVERAL_MARKS_LABEL),
    )!;
    const e = [...elementsNamed(parseXml(shipped), 'circle')].find((c) => getAttribute(c, 'id') === '1E')!;
    expect(getAttribute(label, 'x')).toBe(Number(getAttribute(e, 'cx')).toFixed(1));
    expect(prepareSheetForRenderer(marked)).toContain(`>${SEVERAL_MARKS_LABEL}</text>`);
  });

  it('leaves a row whose bubbles are all hidden without a label', () => {
    const svg = '<svg><g id="L1"><text>1</text><circle id="1E" cx="5" cy="5" r="2"/></g></svg>';
    expect(markSheet(svg, ['*'])).toBe(
      '<svg><g id="L1" stroke="#D32F2F"><text fill="#D32F2F">1</text>' +
        '<circle id="1E" cx="5" cy="5" r="2" fill="" visibility="hidden"/></g></svg>',
    );
  });
});

describe('enabledLines', () => {
  it.each([
    [-1, []],
    [0, []],
    [1, ['L1']],
    [3, ['L1', 'L2', 'L3']],
  ])('%i gives %j', (n, lines) => {
    expect(enabledLines(n)).toEqual(lines);
  });

  it('counts in plain decimal', () => {
    expect(enabledLines(12).slice(8)).toEqual(['L9', 'L10', 'L11', 'L12']);
  });
});
