import {
  elementsNamed,
  getAttribute,
  hasAttribute,
  parseXml,
  serializeXml,
  setAttribute,
  type XmlElement,
} from './xml';
import { colors } from '../theme/colors';

/** The fill of a detected answer's bubble. */
export const MARKED_FILL = colors.slate;

/** The reader's mark for a question with two or more bubbles marked. */
export const SEVERAL_MARKS = '*';
/** Outline and label of such a question's row, so it cannot pass for a blank one. */
export const SEVERAL_MARKS_COLOR = colors.severalMarks;
export const SEVERAL_MARKS_LABEL = '2+';

export class SheetMarkingError extends Error {
  override name = 'SheetMarkingError';
}

/** "L1" … "Ln"; empty when n is below 1. */
export function enabledLines(n: number): string[] {
  const lines: string[] = [];
  for (let k = 1; k <= n; k++) lines.push(`L${k}`);
  return lines;
}

/** "1B", "2D", … : the question number followed by its mark. */
export function markKeys(marks: readonly string[]): Set<string> {
  const keys = new Set<string>();
  marks.forEach((mark, i) => keys.add(`${i + 1}${mark}`));
  return keys;
}

/**
 * Marks the sheet picture: rows beyond the marks are hidden, the bubble of
 * each mark is filled, every other bubble gets an empty fill (it inherits the
 * row's), and the fifth column is never shown. A shown row whose mark is "*"
 * (two or more bubbles marked) has its number and bubbles outlined in the
 * error colour and a "2+" label where the hidden fifth column is. Throws on
 * text that is not well-formed XML and on a circle without an id; nothing
 * partial escapes.
 */
export function markSheet(
  svg: string,
  marks: readonly string[],
  lines: readonly string[] = enabledLines(marks.length),
): string {
  const document = parseXml(svg);
  const groups = elementsNamed(document, 'g');
  const circles = elementsNamed(document, 'circle');
  const keys = markKeys(marks);
  const several: XmlElement[] = [];

  for (const group of groups) {
    if (hasAttribute(group, 'filter')) continue;
    const id = getAttribute(group, 'id');
    if (id === undefined || !lines.includes(id)) setAttribute(group, 'visibility', 'hidden');
    else if (marks[Number(id.slice(1)) - 1] === SEVERAL_MARKS) several.push(group);
  }

  for (const circle of circles) {
    const id = getAttribute(circle, 'id');
    if (id === undefined) throw new SheetMarkingError('A circle of the sheet picture has no id');
    setAttribute(circle, 'fill', keys.has(id) ? MARKED_FILL : '');
    if (id.includes('E')) setAttribute(circle, 'visibility', 'hidden');
  }

  for (const row of several) markSeveral(row);
  return serializeXml(document);
}

/** The row's outline and number in the error colour, and the label beside its last shown bubble. */
function markSeveral(row: XmlElement): void {
  setAttribute(row, 'stroke', SEVERAL_MARKS_COLOR);
  const children = row.children.filter((node): node is XmlElement => node.kind === 'element');
  const number = children.find((child) => child.name === 'text');
  if (number) setAttribute(number, 'fill', SEVERAL_MARKS_COLOR);
  const circles = children.filter((child) => child.name === 'circle');
  const shown = circles.filter((circle) => getAttribute(circle, 'visibility') !== 'hidden');
  const last = shown[shown.length - 1];
  if (!last) return;
  const r = Number(getAttribute(last, 'r') ?? 0);
  // where the hidden fifth column is, or just past the last bubble
  const hidden = circles.find((circle) => getAttribute(circle, 'visibility') === 'hidden');
  const x = hidden ? Number(getAttribute(hidden, 'cx')) : Number(getAttribute(last, 'cx')) + 3 * r;
  const y = Number(getAttribute(last, 'cy')) + r * 0.45;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  const attribute = (name: string, value: string) => ({ name, value, quote: '"' as const });
  row.children.push({
    kind: 'element',
    name: 'text',
    attributes: [
      attribute('x', x.toFixed(1)),
      attribute('y', y.toFixed(2)),
      attribute('fill', SEVERAL_MARKS_COLOR),
      attribute('stroke', 'none'),
      attribute('font-size', (r * 1.25).toFixed(2)),
      attribute('font-weight', 'bold'),
      attribute('text-anchor', 'middle'),
    ],
    children: [{ kind: 'text', value: SEVERAL_MARKS_LABEL }],
    selfClosing: false,
  });
}
