import type { Quote, XmlDocument, XmlNode } from './document';

// Characters an XML 1.1 document may hold only as references (C0 and C1 controls),
// and the line ends XML 1.1 would read as a line feed. As references they mean
// the same in every version.
// eslint-disable-next-line no-control-regex -- finding these characters is the point
const REFERENCED_ONLY = /[\u0001-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u2028]/g;

function characterReferences(value: string): string {
  return value.replace(REFERENCED_ONLY, (c) => `&#x${c.charCodeAt(0).toString(16).toUpperCase()};`);
}

function escapeText(value: string): string {
  // ">" needs escaping only where it would close a "]]>".
  const out = value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/]]>/g, ']]&gt;').replace(/\r/g, '&#xD;');
  return characterReferences(out);
}

function escapeAttribute(value: string, quote: Quote): string {
  let out = value.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  out = quote === '"' ? out.replace(/"/g, '&quot;') : out.replace(/'/g, '&apos;');
  // Literal whitespace would be normalised to spaces on the next read.
  return characterReferences(out.replace(/\t/g, '&#x9;').replace(/\n/g, '&#xA;').replace(/\r/g, '&#xD;'));
}

/** Writes one node without descending; an element's end tag is left to the caller. */
function writeOpening(node: XmlNode, out: string[]): boolean {
  switch (node.kind) {
    case 'text':
      out.push(escapeText(node.value));
      return false;
    case 'cdata':
      out.push('<![CDATA[', node.value, ']]>');
      return false;
    case 'comment':
      out.push('<!--', node.value, '-->');
      return false;
    case 'processing':
    case 'declaration':
    case 'doctype':
      out.push(node.source);
      return false;
    case 'element':
      out.push('<', node.name);
      for (const a of node.attributes) out.push(' ', a.name, '=', a.quote, escapeAttribute(a.value, a.quote), a.quote);
      if (node.children.length === 0 && node.selfClosing) {
        out.push('/>');
        return false;
      }
      out.push('>');
      return true;
  }
}

/** Compact: nothing is added, the kept whitespace is written back as it was. */
export function serializeXml(document: XmlDocument): string {
  const out: string[] = [];
  // An explicit stack keeps deep documents off the call stack.
  const stack: { nodes: readonly XmlNode[]; next: number; close: string | null }[] = [
    { nodes: document.children, next: 0, close: null },
  ];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.next >= top.nodes.length) {
      stack.pop();
      if (top.close !== null) out.push('</', top.close, '>');
      continue;
    }
    const node = top.nodes[top.next++]!;
    if (writeOpening(node, out) && node.kind === 'element')
      stack.push({ nodes: node.children, next: 0, close: node.name });
  }
  return out.join('');
}
