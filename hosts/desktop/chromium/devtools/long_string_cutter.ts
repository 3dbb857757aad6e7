const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LETTER_U = 0x75;

/**
 * Copies one JSON text as its bytes arrive, cutting every string longer than `maxStringBytes`
 * bytes of source short (at a character and escape boundary, so the copy stays valid JSON). What
 * it keeps is bounded by `maxKeptBytes`; past that it keeps counting but stops copying, so a
 * hostile message of any size costs its chunk and no more.
 */
export class LongStringCutter {
  private readonly kept: Buffer[] = [];
  private keptBytes = 0;
  private inString = false;
  private stringBytes = 0;
  // Source bytes still belonging to an escape (\n is 1, \uXXXX is 5 after the backslash).
  private escapeLeft = 0;
  private cutting = false;
  // A cut string's backslash ended the last chunk: the byte it escapes starts this one.
  private skipFirst = false;
  private bytesSeen = 0;

  constructor(
    private readonly maxStringBytes: number,
    private readonly maxKeptBytes: number,
  ) {}

  /** The message's whole length, whatever was kept of it. */
  get totalBytes(): number {
    return this.bytesSeen;
  }

  /** Whether what was kept is the whole message, long strings cut; false past `maxKeptBytes`. */
  get complete(): boolean {
    return this.keptBytes <= this.maxKeptBytes;
  }

  push(chunk: Buffer): void {
    this.bytesSeen += chunk.length;
    let copyFrom = 0;
    let index = 0;
    if (this.skipFirst) {
      this.skipFirst = false;
      index = 1;
      copyFrom = 1;
    }
    while (index < chunk.length) {
      if (this.cutting) {
        // Skipping the rest of a cut string: jump to its next quote or backslash.
        const next = nextQuoteOrBackslash(chunk, index);
        if (next < 0) {
          index = chunk.length;
          copyFrom = index;
          break;
        }
        if (chunk[next] === BACKSLASH) {
          index = next + 2;
          if (index > chunk.length) this.skipFirst = true;
          copyFrom = Math.min(index, chunk.length);
          continue;
        }
        this.cutting = false;
        this.inString = false;
        copyFrom = next;
        index = next + 1;
        continue;
      }
      const byte = chunk[index] as number;
      if (!this.inString) {
        if (byte === QUOTE) {
          this.inString = true;
          this.stringBytes = 0;
        }
        index += 1;
        continue;
      }
      if (this.escapeLeft > 0) {
        if (this.escapeLeft === 5 && byte !== LETTER_U) this.escapeLeft = 1;
        this.escapeLeft -= 1;
      } else if (byte === QUOTE) {
        this.inString = false;
        index += 1;
        continue;
      } else if (this.stringBytes >= this.maxStringBytes && (byte & 0xc0) !== 0x80) {
        // At a character's first byte or an escape's backslash, past the bound: the string ends here.
        this.copy(chunk.subarray(copyFrom, index));
        this.cutting = true;
        continue;
      } else if (byte === BACKSLASH) {
        this.escapeLeft = 5;
      }
      this.stringBytes += 1;
      index += 1;
    }
    if (!this.cutting) this.copy(chunk.subarray(copyFrom, index));
  }

  /** The kept text; call once, at the message's end. */
  text(): string {
    return Buffer.concat(this.kept).toString('utf8');
  }

  /** The first bytes kept, enough to read a message's id or method from. */
  head(bytes: number): string {
    return Buffer.concat(this.kept).subarray(0, bytes).toString('utf8');
  }

  private copy(part: Buffer): void {
    if (part.length === 0) return;
    if (this.keptBytes <= this.maxKeptBytes) {
      this.kept.push(Buffer.from(part));
    }
    this.keptBytes += part.length;
  }
}

function nextQuoteOrBackslash(chunk: Buffer, from: number): number {
  const quote = chunk.indexOf(QUOTE, from);
  const backslash = chunk.indexOf(BACKSLASH, from);
  if (quote < 0) return backslash;
  if (backslash < 0) return quote;
  return Math.min(quote, backslash);
}
