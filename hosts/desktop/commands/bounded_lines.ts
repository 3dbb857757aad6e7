/** What a line cut off for its length still tells: its length and how it began. */
type OverlongLine = { readonly bytes: number; readonly start: string };

// Enough of an overlong line's start to tell which one it was.
const START_BYTES = 40;

/**
 * Splits bytes into lines, each handed on once its newline (or the end) comes. A line longer than
 * `maxBytes` is never held: its first bytes are kept, the rest only counted.
 */
export class BoundedLines {
  private parts: Buffer[] = [];
  private held = 0;
  private overlong: { bytes: number; start: Buffer } | undefined;

  constructor(
    private readonly maxBytes: number,
    private readonly onLine: (line: string) => void,
    private readonly onOverlong: (line: OverlongLine) => void,
  ) {}

  push(chunk: Buffer): void {
    for (let from = 0; from < chunk.length; ) {
      const newline = chunk.indexOf(0x0a, from);
      const to = newline < 0 ? chunk.length : newline;
      this.take(chunk.subarray(from, to));
      if (newline < 0) return;
      this.endLine();
      from = newline + 1;
    }
  }

  /** The input ended: a last line without its newline is a line too. */
  end(): void {
    if (this.held > 0 || this.overlong !== undefined) this.endLine();
  }

  private take(bytes: Buffer): void {
    if (bytes.length === 0) return;
    if (this.overlong !== undefined) {
      this.overlong.bytes += bytes.length;
      return;
    }
    if (this.held + bytes.length <= this.maxBytes) {
      // A copy: a slice would keep the whole chunk it came in.
      this.parts.push(Buffer.from(bytes));
      this.held += bytes.length;
      return;
    }
    const start = Buffer.concat([...this.parts, bytes.subarray(0, START_BYTES)]).subarray(0, START_BYTES);
    this.overlong = { bytes: this.held + bytes.length, start: Buffer.from(start) };
    this.parts = [];
    this.held = 0;
  }

  private endLine(): void {
    const { overlong } = this;
    const line = Buffer.concat(this.parts).toString('utf8');
    this.parts = [];
    this.held = 0;
    this.overlong = undefined;
    if (overlong !== undefined) {
      this.onOverlong({ bytes: overlong.bytes, start: overlong.start.toString('utf8') });
      return;
    }
    this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  }
}
