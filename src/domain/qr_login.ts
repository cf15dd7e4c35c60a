// Pure pieces of the QR-code login: the payload's decoding, the record's key, the window size.

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE: Readonly<Record<string, number>> = Object.fromEntries(
  [...BASE64_ALPHABET].map((char, index) => [char, index]),
);

/** Standard-alphabet base64; the padding may be left off. Anything else is an error. */
export function decodeBase64(text: string): Uint8Array {
  const body = text.replace(/={1,2}$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(body) || body.length % 4 === 1) throw new SyntaxError('Not base64');
  if (text.length !== body.length && text.length % 4 !== 0) throw new SyntaxError('Bad base64 padding');
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (const char of body) {
    bits = (bits << 6) | (BASE64_VALUE[char] ?? 0);
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[at++] = (bits >> count) & 0xff;
    }
  }
  return bytes;
}

/** UTF-8 to text; malformed, overlong or surrogate sequences are an error, never replaced. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const continuation = (index: number): number => {
    const byte = bytes[index];
    if (byte === undefined || (byte & 0xc0) !== 0x80) throw new SyntaxError(`Malformed UTF-8 at byte ${index}`);
    return byte & 0x3f;
  };
  while (i < bytes.length) {
    const lead = bytes[i] as number;
    let code: number;
    let length: number;
    if (lead < 0x80) {
      code = lead;
      length = 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      code = ((lead & 0x1f) << 6) | continuation(i + 1);
      length = 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      code = ((lead & 0x0f) << 12) | (continuation(i + 1) << 6) | continuation(i + 2);
      length = 3;
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) throw new SyntaxError(`Malformed UTF-8 at byte ${i}`);
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      code = ((lead & 0x07) << 18) | (continuation(i + 1) << 12) | (continuation(i + 2) << 6) | continuation(i + 3);
      length = 4;
      if (code < 0x10000 || code > 0x10ffff) throw new SyntaxError(`Malformed UTF-8 at byte ${i}`);
    } else {
      throw new SyntaxError(`Malformed UTF-8 at byte ${i}`);
    }
    out += String.fromCodePoint(code);
    i += length;
  }
  return out;
}

/** The QR text: base64 of UTF-8 of JSON. Throws at the first step that fails. */
export function base64ToJson(text: string): unknown {
  return JSON.parse(decodeUtf8Strict(decodeBase64(text)));
}

const MAX_KEY_BYTES = 768;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * The record key for a login id: a non-empty string or a finite integer whose text is one
 * database key. Anything else gives null, so a code can neither steer the write to another
 * path nor put a teacher's e-mail into a shared record such as "qrCodeLogin/null".
 */
export function loginKeyOf(id: unknown): string | null {
  let text: string;
  if (typeof id === 'string') text = id;
  else if (typeof id === 'number' && Number.isInteger(id)) text = String(id);
  else return null;
  // eslint-disable-next-line no-control-regex
  if (text === '' || /[./#$[\]\u0000-\u001f\u007f]/.test(text)) return null;
  // A lone surrogate has no UTF-8 form, so no key either.
  if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text)) return null;
  return utf8Length(text) <= MAX_KEY_BYTES ? text : null;
}

/** The login id of a decoded payload; only a JSON object carries one. */
export function loginIdOf(payload: unknown): unknown {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new TypeError('The QR code does not carry a JSON object');
  }
  return (payload as Record<string, unknown>).id;
}

/** The scan window's side for a screen of this size, in logical pixels. */
export function cutOutSize(width: number, height: number): number {
  return width < 400 || height < 400 ? 150 : 300;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time as YYYY-MM-DDTHH:MM:SS.ffffff, without a zone. */
export function localIsoTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds() * 1000, 6)}`
  );
}
