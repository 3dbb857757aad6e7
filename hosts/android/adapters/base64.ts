import { AppError } from '../../../src/utilities/errors';

// Bodies cross the native bridge as base64; neither atob nor TextDecoder is promised on the device.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = '=';

const SEXTETS: ReadonlyMap<string, number> = new Map([...ALPHABET].map((char, index) => [char, index]));

export class Base64Error extends AppError {
  override readonly name = 'Base64Error';
}

/** Standard alphabet with padding, no line breaks: what Android's Base64.NO_WRAP writes and reads. */
export function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] ?? 0;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    const triple = (b0 << 16) | ((b1 ?? 0) << 8) | (b2 ?? 0);
    text += ALPHABET.charAt(triple >> 18) + ALPHABET.charAt((triple >> 12) & 63);
    text += b1 === undefined ? PAD : ALPHABET.charAt((triple >> 6) & 63);
    text += b2 === undefined ? PAD : ALPHABET.charAt(triple & 63);
  }
  return text;
}

/** The inverse of `encodeBase64`; anything else (a stray character, missing padding) fails. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error(`Base64 text of length ${text.length} is not padded`);
  const padding = text.endsWith(PAD + PAD) ? 2 : text.endsWith(PAD) ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let quad = 0;
    for (let j = 0; j < 4; j++) {
      const char = text.charAt(i + j);
      const inPadding = last && j >= 4 - padding;
      const sextet = inPadding ? 0 : SEXTETS.get(char);
      if (sextet === undefined || (inPadding && char !== PAD)) {
        throw new Base64Error(`Not base64 at offset ${i + j}: ${JSON.stringify(char)}`);
      }
      quad = (quad << 6) | sextet;
    }
    for (const shift of [16, 8, 0]) {
      if (out < bytes.length) bytes[out++] = (quad >> shift) & 0xff;
    }
  }
  return bytes;
}
