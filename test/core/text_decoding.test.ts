/*
 * Checks how response bytes become text: charsetOf reads the charset from a Content-Type, and
 * decodeBody applies it. UTF-8 and US-ASCII are strict and throw on bad bytes, while a missing or
 * unknown charset falls back to ISO-8859-1, where each byte is one character. A header that is
 * present but does not parse is an error, not a fallback. encodeUtf8 supplies the UTF-8 input and
 * has its own test at the end.
 */
import {
  CharsetDecodingError,
  charsetOf,
  decodeBody,
  encodeUtf8,
  MediaTypeError,
} from '../../src/utilities/text_decoding';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => encodeUtf8(text);

// With no charset given, the bytes C3 A9 of "é" turn into two characters. The 0x80 row rules out
// the web's reading of the label iso-8859-1 as windows-1252, which would give the euro sign.
describe('decodeBody picks the charset from the Content-Type', () => {
  test.each([
    ['utf-8 decodes strictly', 'application/json; charset=utf-8', utf8('é€😀'), 'é€😀'],
    ['charset names are case-insensitive', 'application/json; Charset="UTF-8"', utf8('é'), 'é'],
    ['us-ascii passes plain ASCII', 'text/plain; charset=us-ascii', utf8('ok'), 'ok'],
    ['no charset means ISO-8859-1: UTF-8 "é" arrives as two characters', 'application/json', utf8('é'), 'Ã©'],
    ['no header at all means ISO-8859-1', undefined, bytes(0xe9), 'é'],
    ['an unknown charset means ISO-8859-1', 'text/plain; charset=klingon', bytes(0xe9), 'é'],
    [
      'ISO-8859-1 maps 0x80 to U+0080, not to the euro sign',
      'text/plain; charset=iso-8859-1',
      bytes(0x80),
      '\u0080',
    ],
    ['other parameters are ignored', 'application/json; q=1; charset=utf-8; x="a;b"', utf8('é'), 'é'],
  ])('%s', (_what, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  // The bad sequences would stand for "/" (C0 AF), U+D800 (ED A0 80) and U+110000 (F4 90 80 80).
  // The truncated one starts at offset 1, but the error names offset 2, the last byte present.
  test.each([
    ['a byte above 127 in US-ASCII', 'text/plain; charset=us-ascii', bytes(0x61, 0xe9), /0xe9 at offset 1/],
    ['a lone continuation byte', 'text/plain; charset=utf-8', bytes(0x80), /0x80 at offset 0/],
    ['a truncated sequence', 'text/plain; charset=utf-8', bytes(0x61, 0xe2, 0x82), /at offset 2/],
    ['an overlong encoding of "/"', 'text/plain; charset=utf-8', bytes(0xc0, 0xaf), /0xc0 at offset 0/],
    ['an encoded surrogate', 'text/plain; charset=utf-8', bytes(0xed, 0xa0, 0x80), /0xed/],
    ['a code point past U+10FFFF', 'text/plain; charset=utf-8', bytes(0xf4, 0x90, 0x80, 0x80), /0xf4/],
  ])('%s is an error', (_what, contentType, body, message) => {
    expect(() => decodeBody(body, contentType)).toThrow(CharsetDecodingError);
    expect(() => decodeBody(body, contentType)).toThrow(message);
  });

  test.each(['', 'json', 'application/', 'application/json; charset', 'text/html; charset="open'])(
    'Content-Type %j does not parse and is an error',
    (contentType) => {
      // The body is a plain "{}", valid in any of the charsets, so the error can come only from
      // the header.
      expect(() => decodeBody(bytes(0x7b, 0x7d), contentType)).toThrow(MediaTypeError);
    },
  );

  test('a long body decodes whole', () => {
    // 9 characters but 10 bytes per repeat: 180,000 characters from 200,000 bytes, and without a
    // charset one character for each byte. Passing that many arguments to a single
    // String.fromCharCode call could exceed the engine's limit.
    const text = 'domain-é-'.repeat(20_000);
    expect(decodeBody(utf8(text), 'application/json; charset=utf-8')).toBe(text);
    expect(decodeBody(utf8(text), undefined)).toHaveLength(utf8(text).length);
  });
});

test('charsetOf reads a quoted value with escapes', () => {
  expect(charsetOf('text/plain;charset="us\\-ascii"')).toBe('us-ascii');
  // charsetOf reports the absence as undefined; the ISO-8859-1 default is decodeBody's decision.
  expect(charsetOf('text/plain')).toBeUndefined();
});

test('encodeUtf8 writes every plane and replaces a lone surrogate', () => {
  // One, two, three and four bytes in turn, for code points of growing size. The lone surrogate
  // becomes EF BF BD, the encoding of U+FFFD.
  expect([...encodeUtf8('a\u00e9\u20ac\u{1f600}')]).toEqual([
    0x61, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80,
  ]);
  expect([...encodeUtf8('\ud800')]).toEqual([0xef, 0xbf, 0xbd]);
});
