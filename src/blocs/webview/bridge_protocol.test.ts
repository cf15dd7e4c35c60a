import { isInDomain, isIntegerToken, loginScript, rawMemberTexts, responseScript, textForm } from './bridge_protocol';
import { runInPage } from './test_support';
import { jsStringLiteral } from '../../domain/js_string';

describe('text forms', () => {
  it.each<[string, unknown, string]>([
    ['a text is itself', 'manual_correction', 'manual_correction'],
    ['the text "null"', 'null', 'null'],
    ['an absent value', null, 'null'],
    ['an undefined value', undefined, 'null'],
    ['an integer', 20, '20'],
    ['a negative integer', -3, '-3'],
    ['a marks list', ['A', 'D', 'B'], '[A, D, B]'],
    ['an empty list', [], '[]'],
    ['a list with an absent item', ['A', null], '[A, null]'],
  ])('%s', (_case, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe('scripts run in the page', () => {
  it('the response script dispatches the event the page named, with the marks as its file', () => {
    const { events, alerts } = runInPage(responseScript('correctionDone', ['A', 'D', 'B']));
    expect(events).toEqual([{ type: 'correctionDone', detail: '{"file":"[A, D, B]"}' }]);
    expect(alerts).toEqual([]);
  });

  it('the login script dispatches "flutterLogin" with accessToken, idToken and userType in this order', () => {
    const { events } = runInPage(loginScript('ya29.token', 'eyJ.id.token', 'teacher'));
    expect(events).toEqual([
      { type: 'flutterLogin', detail: '{"accessToken":"ya29.token","idToken":"eyJ.id.token","userType":"teacher"}' },
    ]);
  });

  it('absent tokens travel as the text "null"', () => {
    const { events } = runInPage(loginScript(undefined, undefined, 'teacher'));
    expect(events).toEqual([
      { type: 'flutterLogin', detail: '{"accessToken":"null","idToken":"null","userType":"teacher"}' },
    ]);
  });

  const hostile = [
    'double "quote"',
    "single 'quote'",
    'back\\slash\\',
    'line\nbreak\r\n',
    'separator\u2028and\u2029paragraph',
    '</script><script>alert(1)</script>',
    '"),alert(1),("',
    "'),alert(1),('",
    '"})})),alert(1),((',
    '${alert(1)}`',
    '\u0000nul',
  ];

  it.each(hostile)('a hostile value cannot change the response script: %j', (value) => {
    const { events, alerts } = runInPage(responseScript(value, value));
    expect(alerts).toEqual([]);
    expect(events).toHaveLength(1);
    expect(events[0]?.type).toBe(value);
    expect(JSON.parse(events[0]?.detail as string)).toEqual({ file: value });
  });

  it.each(hostile)('a hostile value cannot change the login script: %j', (value) => {
    const { events, alerts } = runInPage(loginScript(value, value, value));
    expect(alerts).toEqual([]);
    expect(events).toHaveLength(1);
    expect(events[0]?.type).toBe('flutterLogin');
    expect(JSON.parse(events[0]?.detail as string)).toEqual({ accessToken: value, idToken: value, userType: value });
  });

  it('a literal never carries a raw line or paragraph separator or a "<"', () => {
    expect(jsStringLiteral('a\u2028b\u2029c</script>')).toBe('"a\\u2028b\\u2029c\\u003c/script>"');
  });
});

describe('front-end domain', () => {
  const domain = 'gemka.example';
  it.each<[string, boolean]>([
    ['https://gemka.example/', true],
    ['https://app.gemka.example/turmas?x=1', true],
    ['https://a.b.gemka.example/', true],
    ['https://APP.Gemka.EXAMPLE/', true],
    ['http://gemka.example:8080/', true],
    ['https://app.gemka.example./', true],
    ['https://gemka.example./', true],
    ['https://evil.example/gemka.example', false],
    ['https://evil.example/?next=https://app.gemka.example/', false],
    ['https://evil.example/#gemka.example', false],
    ['https://gemka.example.evil.example/', false],
    ['https://gemka.example@evil.example/', false],
    ['https://user:gemka.example@evil.example/', false],
    ['https://evilgemka.example/', false],
    ['about:blank', false],
    ['mailto:prof@gemka.example', false],
    ['javascript:location="https://gemka.example/"', false],
    ['gemka.example', false],
    ['', false],
  ])('%s → %s', (address, inside) => {
    expect(isInDomain(address, domain)).toBe(inside);
  });

  it('compares the domain setting regardless of case and of a trailing dot too', () => {
    expect(isInDomain('https://app.gemka.example/', 'Gemka.Example')).toBe(true);
    expect(isInDomain('https://app.gemka.example/', 'gemka.example.')).toBe(true);
  });
});

describe('raw member texts', () => {
  it('gives each top-level value as written, skipping strings and nested values', () => {
    const text = ' { "a" : 20.0 , "b":"x,}\\"]","c":{"qntQuestions":1},"d":[1,{"e":"]"}],"q\\u006et":-3 } ';
    expect(Object.fromEntries(rawMemberTexts(text))).toEqual({
      a: '20.0',
      b: '"x,}\\"]"',
      c: '{"qntQuestions":1}',
      d: '[1,{"e":"]"}]',
      qnt: '-3',
    });
  });

  it('keeps the later of two equal keys, as JSON.parse does', () => {
    expect(rawMemberTexts('{"n":1.5,"n":2}').get('n')).toBe('2');
  });

  it.each<[string | undefined, boolean]>([
    ['20', true],
    ['-3', true],
    ['0', true],
    ['20.0', false],
    ['2e1', false],
    ['-0.0', false],
    ['"20"', false],
    ['020', false],
    [undefined, false],
  ])('integer token %j → %s', (raw, integer) => {
    expect(isIntegerToken(raw)).toBe(integer);
  });
});
