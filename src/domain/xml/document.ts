/** A mutable XML document model that remembers enough of its source to write it back unchanged. */

export type Quote = '"' | "'";

export interface XmlAttribute {
  readonly name: string;
  value: string;
  readonly quote: Quote;
}

export interface XmlElement {
  readonly kind: 'element';
  /** The qualified name as written, prefix and colon included. */
  readonly name: string;
  readonly attributes: XmlAttribute[];
  readonly children: XmlNode[];
  /** Written as `<name/>` in the source. */
  readonly selfClosing: boolean;
}

export interface XmlText {
  readonly kind: 'text';
  /** Decoded character data. */
  value: string;
}

export interface XmlCData {
  readonly kind: 'cdata';
  value: string;
}

export interface XmlComment {
  readonly kind: 'comment';
  value: string;
}

/** Processing instructions, the XML declaration and the document type declaration, kept verbatim. */
export interface XmlVerbatim {
  readonly kind: 'processing' | 'declaration' | 'doctype';
  /** The whole construct as written, delimiters included. */
  readonly source: string;
}

export type XmlNode = XmlElement | XmlText | XmlCData | XmlComment | XmlVerbatim;

export interface XmlDocument {
  readonly children: XmlNode[];
}

/** Every element named exactly `name` (case significant), at any depth, in document order; lazy. */
export function* elementsNamed(root: XmlDocument | XmlElement, name: string): Generator<XmlElement> {
  // An explicit stack keeps deep documents off the call stack.
  const stack: XmlNode[][] = [root.children];
  const index: number[] = [0];
  while (stack.length > 0) {
    const level = stack.length - 1;
    const nodes = stack[level]!;
    const i = index[level]!;
    if (i >= nodes.length) {
      stack.pop();
      index.pop();
      continue;
    }
    index[level] = i + 1;
    const node = nodes[i]!;
    if (node.kind !== 'element') continue;
    if (node.name === name) yield node;
    if (node.children.length > 0) {
      stack.push(node.children);
      index.push(0);
    }
  }
}

/** The value of the first attribute whose qualified name equals `name` exactly. */
export function getAttribute(element: XmlElement, name: string): string | undefined {
  return element.attributes.find((a) => a.name === name)?.value;
}

export function hasAttribute(element: XmlElement, name: string): boolean {
  return element.attributes.some((a) => a.name === name);
}

/**
 * Replaces the value in place (position and quote character stay), or appends
 * the attribute in double quotes. An empty value stays an attribute.
 */
export function setAttribute(element: XmlElement, name: string, value: string): void {
  const existing = element.attributes.find((a) => a.name === name);
  if (existing) existing.value = value;
  else element.attributes.push({ name, value, quote: '"' });
}
