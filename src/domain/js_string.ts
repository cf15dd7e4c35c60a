/**
 * A JavaScript string literal for any text. JSON's escaping covers quotes,
 * backslashes and control characters; U+2028/U+2029 are escaped for older
 * engines that end a line there, and "<" so that no "</script>" survives.
 */
export function jsStringLiteral(text: string): string {
  return JSON.stringify(text).replace(/[\u2028\u2029<]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
