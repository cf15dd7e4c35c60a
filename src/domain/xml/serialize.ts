import type { Quote, XmlDocument, XmlNode } from './document';

function escapeText(value: string): string {
  // ">" needs escaping only where it would close a "]]>".
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/]]>/g, ']]&gt;').replace(/\r/g, '&#xD;');
}

function escapeAttribute(value: string, quote: Quote): string {
  let out = value.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  out = quote === '"' ? out.replace(/"/g, '&quot;') : out.replace(/'/g, '&apos;');
  // Literal whitespace would be normalised to spaces on the next read.
  return out.replace(/\t/g, '&#x9;').replace(/\n/g, '&#xA;').replace(/\r/g, '&#xD;');
}

function write(node: XmlNode, out: string[]): void {
  switch (node.kind) {
    case 'text':
      out.push(escapeText(node.value));
      return;
    case 'cdata':
      out.push('<![CDATA[', node.value, ']]>');
      return;
    case 'comment':
      out.push('<!--', node.value, '-->');
      return;
    case 'processing':
    case 'declaration':
    case 'doctype':
      out.push(node.source);
      return;
    case 'element': {
      out.push('<', node.name);
      for (const a of node.attributes) out.push(' ', a.name, '=', a.quote, escapeAttribute(a.value, a.quote), a.quote);
      if (node.children.length === 0 && node.selfClosing) {
        out.push('/>');
        return;
      }
      out.push('>');
      for (const child of node.children) write(child, out);
      out.push('</', node.name, '>');
    }
  }
}

/** Compact: nothing is added, the kept whitespace is written back as it was. */
export function serializeXml(document: XmlDocument): string {
  const out: string[] = [];
  for (const node of document.children) write(node, out);
  return out.join('');
}
