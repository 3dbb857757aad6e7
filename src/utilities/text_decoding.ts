/** Body decoding by the charset parameter of a Content-Type value, without TextDecoder (not on every engine). */

import { AppError } from './errors';

export class CharsetDecodingError extends AppError {
  override readonly name = 'CharsetDecodingError';
}

export class MediaTypeError extends AppError {
  override readonly name = 'MediaTypeError';
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[^"\\\\]|\\\\.)*"';
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*(${TOKEN})/(${TOKEN})[ \\t]*((?:;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED}))?[ \\t]*)*)$`,
);
const PARAMETER = new RegExp(`;[ \\t]*(?:(${TOKEN})=(${TOKEN}|${QUOTED}))?[ \\t]*`, 'g');

/** The charset parameter of a Content-Type value, lower case; undefined when it has none. */
export function charsetOf(contentType: string): string | undefined {
  const match = MEDIA_TYPE.exec(contentType);
  if (!match)
    throw new MediaTypeError(`Content-Type does not parse as a media type: ${JSON.stringify(contentType)}`);
  for (const [, name, rawValue] of (match[3] ?? '').matchAll(PARAMETER)) {
    if (name === undefined || rawValue === undefined || name.toLowerCase() !== 'charset') continue;
    const value = rawValue.startsWith('"') ? rawValue.slice(1, -1).replace(/\\(.)/g, '$1') : rawValue;
    return value.toLowerCase();
  }
  return undefined;
}

const UTF8 = new Set(['utf-8', 'utf8']);
const US_ASCII = new Set([
  'us-ascii',
  'ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** Decodes a body: strict UTF-8, strict US-ASCII, else ISO-8859-1 (one character per byte). */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = contentType === undefined ? undefined : charsetOf(contentType);
  if (charset !== undefined && UTF8.has(charset)) return decodeUtf8(bytes);
  if (charset !== undefined && US_ASCII.has(charset)) return decodeAscii(bytes);
  return decodeLatin1(bytes);
}

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const index = bytes.findIndex((b) => b > 0x7f);
  if (index >= 0)
    throw new CharsetDecodingError(`Invalid US-ASCII byte 0x${hex(bytes[index] ?? 0)} at offset ${index}`);
  return decodeLatin1(bytes);
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

/** Strict UTF-8: overlong forms, surrogates, code points past U+10FFFF and truncated sequences fail. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  let i = 0;
  const malformed = (at: number): never => {
    throw new CharsetDecodingError(`Invalid UTF-8 byte 0x${hex(bytes[at] ?? 0)} at offset ${at}`);
  };
  const continuation = (at: number): number => {
    const b = bytes[at];
    if (b === undefined || (b & 0xc0) !== 0x80) return malformed(at < bytes.length ? at : at - 1);
    return b & 0x3f;
  };
  while (i < bytes.length) {
    const b0 = bytes[i] ?? 0;
    let codePoint: number;
    if (b0 < 0x80) {
      codePoint = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      codePoint = ((b0 & 0x1f) << 6) | continuation(i + 1);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      codePoint = ((b0 & 0x0f) << 12) | (continuation(i + 1) << 6) | continuation(i + 2);
      if (codePoint < 0x800 || (codePoint >= 0xd800 && codePoint <= 0xdfff)) malformed(i);
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      codePoint =
        ((b0 & 0x07) << 18) | (continuation(i + 1) << 12) | (continuation(i + 2) << 6) | continuation(i + 3);
      if (codePoint < 0x10000 || codePoint > 0x10ffff) malformed(i);
      i += 4;
    } else {
      return malformed(i);
    }
    if (codePoint > 0xffff) {
      codePoint -= 0x10000;
      units.push(0xd800 + (codePoint >> 10), 0xdc00 + (codePoint & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= 0x2000) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const char of text) {
    let c = char.codePointAt(0) ?? 0;
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) bytes.push(c);
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else bytes.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return Uint8Array.from(bytes);
}
