import { parseXml, serializeXml, type XmlElement, type XmlNode } from './xml';

function prune(nodes: XmlNode[]): void {
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i]!;
    if (node.kind !== 'element') continue;
    if (isHidden(node)) {
      nodes.splice(i, 1);
      continue;
    }
    dropEmptyFill(node);
    prune(node.children);
  }
}

function isHidden(element: XmlElement): boolean {
  return element.attributes.some((a) => a.name === 'visibility' && a.value.trim() === 'hidden');
}

function dropEmptyFill(element: XmlElement): void {
  const i = element.attributes.findIndex((a) => a.name === 'fill' && a.value.trim() === '');
  if (i >= 0) element.attributes.splice(i, 1);
}

/**
 * What the picture must look like, in a form every renderer draws the same:
 * react-native-svg on Android ignores "visibility" and paints fill="" black,
 * so hidden elements are left out with their content and empty fills are
 * dropped (the element inherits). The marked document itself is not changed.
 */
export function prepareSheetForRenderer(svg: string): string {
  const document = parseXml(svg);
  prune(document.children);
  return serializeXml(document);
}
