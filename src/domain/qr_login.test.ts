import { base64ToJson, cutOutSize, decodeUtf8Strict, localIsoTimestamp, loginIdOf, loginKeyOf } from './qr_login';

const utf8 = (text: string) => [...new TextEncoder().encode(text)];
const b64Bytes = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
const b64 = (text: string) => b64Bytes(utf8(text));

/** What a scanned text leads to: the record key written, or the step at which it stops. */
function keyForScan(text: string): string | null | 'unreadable' {
  let id: unknown;
  try {
    id = loginIdOf(base64ToJson(text));
  } catch {
    return 'unreadable';
  }
  return loginKeyOf(id);
}

describe('cut-out size', () => {
  it.each([
    [390, 700, 150],
    [800, 399, 150],
    [400, 400, 300],
    [500, 900, 300],
  ])('%i × %i gives %i', (width, height, side) => {
    expect(cutOutSize(width, height)).toBe(side);
  });
});

describe('scanned payloads', () => {
  it.each<[string, string, string | null | 'unreadable']>([
    ['id "abc"', b64('{"id":"abc"}'), 'abc'],
    ['id 42', b64('{"id":42}'), '42'],
    ['other members beside the id', b64('{"id":"x-1","device":"Chrome","n":[1]}'), 'x-1'],
    ['padding left off', b64('{"id":"abcd"}').replace(/=+$/, ''), 'abcd'],
    ['an accented id', b64('{"id":"sessão"}'), 'sessão'],
    ['no id', b64('{"other":1}'), null],
    ['id null', b64('{"id":null}'), null],
    ['id "a/b" (another path)', b64('{"id":"a/b"}'), null],
    ['id ".."', b64('{"id":".."}'), null],
    ['id ""', b64('{"id":""}'), null],
    ['id with a control character', b64('{"id":"a\\u0000b"}'), null],
    ['id with "#"', b64('{"id":"a#b"}'), null],
    ['id 4.5', b64('{"id":4.5}'), null],
    ['id true', b64('{"id":true}'), null],
    ['id an object', b64('{"id":{"a":1}}'), null],
    ['id a list', b64('{"id":["a"]}'), null],
    ['id of 769 bytes', b64(JSON.stringify({ id: 'a'.repeat(769) })), null],
    ['id of 768 bytes', b64(JSON.stringify({ id: 'é'.repeat(384) })), 'é'.repeat(384)],
    ['a web address', 'https://escola.example/login?id=abc', 'unreadable'],
    ['bad base64 (URL-safe alphabet)', b64('{"id":"??>"}').replace(/\//g, '_'), 'unreadable'],
    ['bad base64 (one stray character)', 'e30=x', 'unreadable'],
    [
      'bad UTF-8 (lone continuation byte)',
      b64Bytes([0x7b, 0x22, 0x69, 0x64, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]),
      'unreadable',
    ],
    ['bad UTF-8 (overlong slash)', b64Bytes([...utf8('{"id":"a'), 0xc0, 0xaf, ...utf8('b"}')]), 'unreadable'],
    ['not JSON', b64('{id: abc}'), 'unreadable'],
    ['a JSON number', b64('42'), 'unreadable'],
    ['a JSON list', b64('[{"id":"abc"}]'), 'unreadable'],
    ['JSON null', b64('null'), 'unreadable'],
  ])('%s', (_what, text, expected) => {
    expect(keyForScan(text)).toBe(expected);
  });
});

describe('strict UTF-8', () => {
  it.each([
    ['a surrogate half', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
  ])('refuses %s', (_what, bytes) => {
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(SyntaxError);
  });

  it('decodes what the platform encodes, up to four-byte characters', () => {
    const text = 'ação € 𝄞';
    expect(decodeUtf8Strict(new TextEncoder().encode(text))).toBe(text);
  });
});

it('writes local time with six fractional digits and no zone', () => {
  expect(localIsoTimestamp(new Date(2026, 0, 5, 7, 8, 9, 42))).toBe('2026-01-05T07:08:09.042000');
});
