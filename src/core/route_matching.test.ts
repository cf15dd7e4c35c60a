import { matchLocation, parseDecimalInt, pathOf, routesByPattern, type RouteDef } from './route_matching';

const table: RouteDef<string> = {
  path: '/',
  build: 'home',
  children: [
    { path: 'qrcode-login/:email', build: 'qr' },
    { path: 'correction/:qntQuestions', build: 'correction' },
  ],
};

const summarise = (location: string) =>
  matchLocation(table, location)?.map((m) => [m.build, m.params] as const) ?? null;

describe('matchLocation', () => {
  it.each([
    ['/', [['home', {}]]],
    [
      '/correction/20',
      [
        ['home', {}],
        ['correction', { qntQuestions: '20' }],
      ],
    ],
    [
      '/correction/-3',
      [
        ['home', {}],
        ['correction', { qntQuestions: '-3' }],
      ],
    ],
    [
      '/correction/x',
      [
        ['home', {}],
        ['correction', { qntQuestions: 'x' }],
      ],
    ],
    [
      '/qrcode-login/a%40b.c',
      [
        ['home', {}],
        ['qr', { email: 'a@b.c' }],
      ],
    ],
    [
      '/qrcode-login/a@b.c',
      [
        ['home', {}],
        ['qr', { email: 'a@b.c' }],
      ],
    ],
    [
      '/qrcode-login/x?y=1#z',
      [
        ['home', {}],
        ['qr', { email: 'x' }],
      ],
    ],
    ['/?tab=2', [['home', {}]]],
    [
      '/correction/20#top',
      [
        ['home', {}],
        ['correction', { qntQuestions: '20' }],
      ],
    ],
  ])('%s matches', (location, expected) => {
    expect(summarise(location)).toEqual(expected);
  });

  it.each([
    ['/qrcode-login/'],
    ['/qrcode-login'],
    ['/correction/1/2'],
    ['/Correction/1'],
    ['/unknown'],
    ['/qrcode-login/%E0%A4%A'],
    ['qrcode-login/a'],
    [''],
  ])('%s matches no route', (location) => {
    expect(summarise(location)).toBeNull();
  });

  it('names each match by its full pattern', () => {
    expect(matchLocation(table, '/correction/5')?.map((m) => m.pattern)).toEqual(['/', '/correction/:qntQuestions']);
  });
});

describe('routesByPattern', () => {
  const nested: RouteDef<string> = {
    path: '/',
    build: 'home',
    children: [{ path: 'class/:id', build: 'class', children: [{ path: 'pupil/:n', build: 'pupil' }] }],
  };

  it('names every route, nested ones too, by the pattern a match of it carries', () => {
    const byPattern = routesByPattern(nested);
    expect([...byPattern]).toEqual([
      ['/', 'home'],
      ['/class/:id', 'class'],
      ['/class/:id/pupil/:n', 'pupil'],
    ]);
    for (const m of matchLocation(nested, '/class/7/pupil/3') ?? []) expect(byPattern.get(m.pattern)).toBe(m.build);
  });
});

describe('pathOf', () => {
  it.each([
    ['/a?b#c', '/a'],
    ['/a#b?c', '/a'],
    ['/a', '/a'],
  ])('%s → %s', (location, path) => expect(pathOf(location)).toBe(path));
});

describe('parseDecimalInt', () => {
  it.each([
    ['20', 20],
    ['-3', -3],
    ['0', 0],
    ['007', 7],
  ])('%s → %d', (text, value) => expect(parseDecimalInt(text)).toBe(value));

  it.each([['x'], [''], ['20.0'], ['1e3'], ['+5'], [' 5'], ['0x10'], ['--1']])('%j is rejected', (text) => {
    expect(() => parseDecimalInt(text)).toThrow(/Invalid radix-10 number/);
  });
});
