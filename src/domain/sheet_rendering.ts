import { parseXml, serializeXml, type XmlAttribute, type XmlElement, type XmlNode } from './xml';

function prune(root: XmlNode[]): void {
  // An explicit stack keeps deep documents off the call stack.
  const pending: XmlNode[][] = [root];
  for (let nodes = pending.pop(); nodes !== undefined; nodes = pending.pop()) {
    for (let i = nodes.length - 1; i >= 0; i--) {
      const node = nodes[i]!;
      if (node.kind !== 'element') continue;
      if (isHidden(node)) {
        nodes.splice(i, 1);
        continue;
      }
      dropNoOps(node);
      pending.push(node.children);
    }
  }
}

function isHidden(element: XmlElement): boolean {
  return element.attributes.some((a) => a.name === 'visibility' && a.value.trim() === 'hidden');
}

function dropNoOps(element: XmlElement): void {
  const noOp = (a: XmlAttribute) =>
    (a.name === 'fill' && a.value.trim() === '') || (a.name === 'filter' && a.value.trim() === 'none');
  if (element.attributes.some(noOp))
    element.attributes.splice(0, Infinity, ...element.attributes.filter((a) => !noOp(a)));
}

/**
 * What the picture must look like, in a form every renderer draws the same:
 * react-native-svg on Android ignores "visibility" and paints fill="" black,
 * so hidden elements are left out with their content and empty fills are
 * dropped (the element inherits). filter="none" means no filter, yet
 * react-native-svg warns about it on every draw; it goes too. The marked
 * document itself is not changed.
 */
export function prepareSheetForRenderer(svg: string): string {
  const document = parseXml(svg);
  prune(document.children);
  return serializeXml(document);
}
