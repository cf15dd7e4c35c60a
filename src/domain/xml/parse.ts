import { SaxesParser } from 'saxes';

import type { Quote, XmlAttribute, XmlDocument, XmlElement, XmlNode } from './document';

export class XmlParseError extends Error {
  override name = 'XmlParseError';
}

/**
 * Strict parse: saxes decides well-formedness (one root, nesting, names,
 * references, duplicate attributes); the tree is then read from the source by
 * our own scanner, because no well-kept parser reports quote characters,
 * self-closing tags or the raw declarations we must write back.
 */
export function parseXml(source: string): XmlDocument {
  // Every XML processor normalises line ends before anything else.
  const text = source.replace(/\r\n?/g, '\n');
  checkWellFormed(text);
  return new Scanner(text).document();
}

function checkWellFormed(text: string): void {
  const parser = new SaxesParser({ xmlns: false });
  let failure: Error | null = null;
  parser.on('error', (error) => {
    failure ??= error;
  });
  try {
    parser.write(text).close();
  } catch (error) {
    failure ??= error instanceof Error ? error : new Error(String(error));
  }
  if (failure) throw new XmlParseError(`Not well-formed XML: ${failure.message}`);
}

const PREDEFINED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeReferences(raw: string): string {
  if (!raw.includes('&')) return raw;
  return raw.replace(/&(#x[0-9A-Fa-f]+|#[0-9]+|[^;&\s]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#x')) return String.fromCodePoint(parseInt(ref.slice(2), 16));
    if (ref.startsWith('#')) return String.fromCodePoint(parseInt(ref.slice(1), 10));
    const value = PREDEFINED[ref];
    if (value === undefined) throw new XmlParseError(`Undefined entity ${whole}`);
    return value;
  });
}

const WHITESPACE = /[ \t\n]/;

/** Walks text that saxes has accepted, so it only needs to find boundaries. */
class Scanner {
  private i = 0;

  constructor(private readonly text: string) {}

  document(): XmlDocument {
    const root: XmlNode[] = [];
    const open: XmlElement[] = [];
    const children = () => (open.length > 0 ? open[open.length - 1]!.children : root);
    const { text } = this;
    while (this.i < text.length) {
      const start = this.i;
      if (text[start] !== '<') {
        const end = this.indexOf('<', start);
        children().push({ kind: 'text', value: decodeReferences(text.slice(start, end)) });
        this.i = end;
      } else if (text.startsWith('<!--', start)) {
        const end = this.indexOf('-->', start + 4);
        children().push({ kind: 'comment', value: text.slice(start + 4, end) });
        this.i = end + 3;
      } else if (text.startsWith('<![CDATA[', start)) {
        const end = this.indexOf(']]>', start + 9);
        children().push({ kind: 'cdata', value: text.slice(start + 9, end) });
        this.i = end + 3;
      } else if (text.startsWith('<?', start)) {
        const end = this.indexOf('?>', start + 2) + 2;
        const source = text.slice(start, end);
        const declaration = /^<\?xml[ \t\n?]/.test(source);
        children().push({ kind: declaration ? 'declaration' : 'processing', source });
        this.i = end;
      } else if (text.startsWith('<!DOCTYPE', start)) {
        const end = this.doctypeEnd(start + 9);
        children().push({ kind: 'doctype', source: text.slice(start, end) });
        this.i = end;
      } else if (text.startsWith('</', start)) {
        open.pop();
        this.i = this.indexOf('>', start) + 1;
      } else {
        const element = this.startTag();
        children().push(element);
        if (!element.selfClosing) open.push(element);
      }
    }
    return { children: root };
  }

  private startTag(): XmlElement {
    const { text } = this;
    this.i += 1;
    const name = this.readName();
    const attributes: XmlAttribute[] = [];
    for (;;) {
      this.skipWhitespace();
      if (text.startsWith('/>', this.i)) {
        this.i += 2;
        return { kind: 'element', name, attributes, children: [], selfClosing: true };
      }
      if (text[this.i] === '>') {
        this.i += 1;
        return { kind: 'element', name, attributes, children: [], selfClosing: false };
      }
      const attributeName = this.readName();
      this.skipWhitespace();
      this.i += 1; // "="
      this.skipWhitespace();
      const quote = text[this.i] as Quote;
      const end = this.indexOf(quote, this.i + 1);
      // Attribute-value normalisation: literal whitespace reads as spaces, references do not.
      const raw = text.slice(this.i + 1, end).replace(/[\t\n]/g, ' ');
      attributes.push({ name: attributeName, value: decodeReferences(raw), quote });
      this.i = end + 1;
    }
  }

  private readName(): string {
    const { text } = this;
    const start = this.i;
    while (this.i < text.length && !WHITESPACE.test(text[this.i]!) && !'=/>'.includes(text[this.i]!)) this.i += 1;
    return text.slice(start, this.i);
  }

  private skipWhitespace(): void {
    while (this.i < this.text.length && WHITESPACE.test(this.text[this.i]!)) this.i += 1;
  }

  /** The end of a document type declaration, past literals, comments and PIs of its internal subset. */
  private doctypeEnd(from: number): number {
    const { text } = this;
    let i = from;
    let inSubset = false;
    while (i < text.length) {
      const c = text[i]!;
      if (c === '"' || c === "'") i = this.indexOf(c, i + 1) + 1;
      else if (inSubset && text.startsWith('<!--', i)) i = this.indexOf('-->', i + 4) + 3;
      else if (inSubset && text.startsWith('<?', i)) i = this.indexOf('?>', i + 2) + 2;
      else if (c === '>' && !inSubset) return i + 1;
      else {
        if (c === '[') inSubset = true;
        else if (c === ']') inSubset = false;
        i += 1;
      }
    }
    throw new XmlParseError('Unterminated document type declaration');
  }

  private indexOf(search: string, from: number): number {
    const found = this.text.indexOf(search, from);
    if (found >= 0) return found;
    if (search === '<') return this.text.length;
    throw new XmlParseError(`Expected ${search}`);
  }
}
