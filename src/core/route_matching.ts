/** A route of the table: a path pattern relative to its parent, and its children. */
export interface RouteDef<B> {
  readonly path: string;
  readonly build: B;
  readonly children?: readonly RouteDef<B>[];
}

export interface MatchedRoute<B> {
  /** The full pattern, e.g. "/correction/:qntQuestions"; names the route. */
  readonly pattern: string;
  readonly params: Readonly<Record<string, string>>;
  readonly build: B;
}

/** The part of a location that routing looks at: text after "?" or "#" is not part of the path. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

function patternOf(route: RouteDef<unknown>, parentPattern: string): string {
  if (route.path === '/') return '/';
  return `${parentPattern.endsWith('/') ? parentPattern : `${parentPattern}/`}${route.path}`;
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment, index) => !(index === 0 && segment === ''));
}

/**
 * The stack of routes that a location matches, outermost first, or null when
 * it matches none. A ":name" segment stands for one non-empty segment and is
 * delivered percent-decoded.
 */
export function matchLocation<B>(root: RouteDef<B>, location: string): MatchedRoute<B>[] | null {
  const path = pathOf(location);
  if (!path.startsWith('/')) return null;
  const wanted = path === '/' ? [] : segmentsOf(path);

  const walk = (
    route: RouteDef<B>,
    parentPattern: string,
    offset: number,
    params: Record<string, string>,
  ): MatchedRoute<B>[] | null => {
    const own = route.path === '/' ? [] : segmentsOf(route.path);
    if (offset + own.length > wanted.length) return null;
    const nextParams = { ...params };
    for (const [i, segment] of own.entries()) {
      const actual = wanted[offset + i] ?? '';
      if (segment.startsWith(':')) {
        if (actual === '') return null;
        let decoded: string;
        try {
          decoded = decodeURIComponent(actual);
        } catch {
          return null;
        }
        nextParams[segment.slice(1)] = decoded;
      } else if (segment !== actual) {
        return null;
      }
    }
    const pattern = patternOf(route, parentPattern);
    const here: MatchedRoute<B> = { pattern, params: nextParams, build: route.build };
    const consumed = offset + own.length;
    if (consumed === wanted.length) return [here];
    for (const child of route.children ?? []) {
      const rest = walk(child, pattern, consumed, nextParams);
      if (rest) return [here, ...rest];
    }
    return null;
  };

  return walk(root, '', 0, {});
}

/** Every route of the table by its full pattern, outermost first. */
export function routesByPattern<B>(root: RouteDef<B>): ReadonlyMap<string, B> {
  const found = new Map<string, B>();
  const walk = (route: RouteDef<B>, parentPattern: string): void => {
    const pattern = patternOf(route, parentPattern);
    found.set(pattern, route.build);
    for (const child of route.children ?? []) walk(child, pattern);
  };
  walk(root, '');
  return found;
}

/** Decimal integer with an optional leading minus sign; anything else is an error. */
export function parseDecimalInt(text: string): number {
  if (!/^-?[0-9]+$/.test(text)) throw new FormatException(`Invalid radix-10 number: "${text}"`);
  return Number.parseInt(text, 10);
}

export class FormatException extends Error {
  override readonly name = 'FormatException';
}
