import { elementsNamed, getAttribute, hasAttribute, parseXml, serializeXml, setAttribute } from './xml';
import { colors } from '../theme/colors';

/** The fill of a detected answer's bubble. */
export const MARKED_FILL = colors.slate;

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
 * row's), and the fifth column is never shown. Throws on text that is not
 * well-formed XML and on a circle without an id; nothing partial escapes.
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

  for (const group of groups) {
    if (hasAttribute(group, 'filter')) continue;
    const id = getAttribute(group, 'id');
    if (id === undefined || !lines.includes(id)) setAttribute(group, 'visibility', 'hidden');
  }

  for (const circle of circles) {
    const id = getAttribute(circle, 'id');
    if (id === undefined) throw new SheetMarkingError('A circle of the sheet picture has no id');
    setAttribute(circle, 'fill', keys.has(id) ? MARKED_FILL : '');
    if (id.includes('E')) setAttribute(circle, 'visibility', 'hidden');
  }

  return serializeXml(document);
}
