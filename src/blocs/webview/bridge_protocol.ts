// The texts and rules of the front-end bridge that need no web view.
import { jsStringLiteral } from '../../domain/js_string';

/** Run in the page after every load, in this order. */
export const PAGE_FINISHED_SCRIPTS: readonly string[] = [
  "localStorage.setItem('is_native_platform', 'yes')",
  "localStorage.setItem('os_platform', 'android')",
];

/** Text itself, absent "null", integers in decimal, lists as "[a, b]" with unquoted items. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return String(value);
}

/**
 * The "flutterLogin" event. The values go in as string literals, so the page
 * gets exactly these texts whatever they contain.
 */
export function loginScript(accessToken: string | undefined, idToken: string | undefined, userType: string): string {
  return (
    "window.dispatchEvent(new CustomEvent('flutterLogin',{detail:JSON.stringify({accessToken:" +
    jsStringLiteral(textForm(accessToken)) +
    ',idToken:' +
    jsStringLiteral(textForm(idToken)) +
    ',userType: ' +
    jsStringLiteral(userType) +
    ' })}))'
  );
}

/** The answer event of a correction request, named by the page. */
export function responseScript(eventName: string, value: unknown): string {
  return (
    'window.dispatchEvent(new CustomEvent(' +
    jsStringLiteral(eventName) +
    ',{detail:JSON.stringify({file:' +
    jsStringLiteral(textForm(value)) +
    '})}))'
  );
}

/** A host name without the one trailing dot that names the same host. */
function bareHost(host: string): string {
  const lower = host.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/**
 * Whether the address's host is `domain` or lies under it. Parsed with the
 * WHATWG parser, so user info, paths and queries never count as the host; an
 * address that does not parse or has no host is outside.
 */
export function isInDomain(address: string, domain: string): boolean {
  let host: string;
  try {
    host = bareHost(new URL(address).hostname);
  } catch {
    return false;
  }
  const wanted = bareHost(domain);
  return host !== '' && (host === wanted || host.endsWith(`.${wanted}`));
}

/**
 * Whether an address is a page of the front end, to be shown inside the web
 * view: https under the domain, or http when the front end itself starts on
 * http (the local stack). Any other scheme with the domain as its host
 * (ws:, file:, intent:, javascript://host/...) is not a page of it.
 */
export function isFrontEndPage(address: string, frontendUrl: string, domain: string): boolean {
  let protocol: string;
  try {
    protocol = new URL(address).protocol;
  } catch {
    return false;
  }
  const startsOnHttp = frontendUrl.toLowerCase().startsWith('http:');
  return (protocol === 'https:' || (protocol === 'http:' && startsOnHttp)) && isInDomain(address, domain);
}

/**
 * The raw source text of each member value of the top-level JSON object in
 * `text`, which must already have parsed as an object. A later duplicate
 * wins, as in JSON.parse.
 */
export function rawMemberTexts(text: string): Map<string, string> {
  const members = new Map<string, string>();
  let i = 0;
  const skipSpace = () => {
    while (i < text.length && ' \t\n\r'.includes(text.charAt(i))) i++;
  };
  const skipString = () => {
    i++; // opening quote
    while (text.charAt(i) !== '"') i += text.charAt(i) === '\\' ? 2 : 1;
    i++;
  };
  const skipValue = () => {
    const first = text.charAt(i);
    if (first === '"') return skipString();
    if (first === '{' || first === '[') {
      let depth = 0;
      do {
        const c = text.charAt(i);
        if (c === '"') {
          skipString();
          continue;
        }
        if (c === '{' || c === '[') depth++;
        else if (c === '}' || c === ']') depth--;
        i++;
      } while (depth > 0);
      return;
    }
    while (i < text.length && !',}] \t\n\r'.includes(text.charAt(i))) i++;
  };
  skipSpace();
  i++; // "{"
  skipSpace();
  while (i < text.length && text.charAt(i) !== '}') {
    const keyStart = i;
    skipString();
    const key = JSON.parse(text.slice(keyStart, i)) as string;
    skipSpace();
    i++; // ":"
    skipSpace();
    const valueStart = i;
    skipValue();
    members.set(key, text.slice(valueStart, i));
    skipSpace();
    if (text.charAt(i) === ',') i++;
    skipSpace();
  }
  return members;
}

/** A JSON number written as an integer: no fraction, no exponent. */
export function isIntegerToken(raw: string | undefined): boolean {
  return raw !== undefined && /^-?(0|[1-9][0-9]*)$/.test(raw);
}
