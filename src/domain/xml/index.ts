export * from './document';
export { parseXml, XmlParseError } from './parse';
export { serializeXml } from './serialize';
