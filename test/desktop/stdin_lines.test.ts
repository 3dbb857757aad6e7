/*
 * Feeds chunks to readCommands through a stream and checks the commands and the reports on dropped
 * lines that come out, in order. The table covers how chunks and lines may cut across each other
 * and the exact length bound. The last test sends one line of 255 MiB and samples memory on the
 * way, to show that an overlong line is not collected before it is dropped.
 */
import { PassThrough, Readable } from 'node:stream';
import type { HostCommand } from '../../hosts/desktop/commands/stdin_commands';
import { MAX_COMMAND_LINE_BYTES, readCommands } from '../../hosts/desktop/commands/stdin_commands';

const MIB = 1024 * 1024;

/** What readCommands made of the chunks: commands and stderr lines, in order. */
async function readChunks(chunks: readonly (string | Buffer)[]): Promise<string[]> {
  const seen: string[] = [];
  const input = new PassThrough();
  // The await below resumes in a microtask, after the listeners for 'end' have run, so what one of
  // them adds synchronously is still in `seen`.
  const ended = new Promise((resolve) => input.on('end', resolve));
  readCommands(input, { report: (line) => seen.push(`report: ${line}`) }, (command: HostCommand) =>
    seen.push(JSON.stringify(command)),
  );
  for (const chunk of chunks) input.write(chunk);
  input.end();
  await ended;
  return seen;
}

describe('stdin lines', () => {
  const keluar = Buffer.from('tap-page Kéluar\n');
  // "é" is the bytes C3 A9 in UTF-8. The split falls at index 11, so the first chunk ends in a
  // lone C3, which cannot be decoded by itself.
  const split = keluar.indexOf(0xa9); // inside "é"

  // "screenshot " is 11 bytes, so a name of MAX - 11 fills the bound exactly and MAX - 10 is one
  // byte over. The carriage return counts towards a dropped line: 5 + 3000 + 3000 + 1 = 6006.
  test.each<[string, (string | Buffer)[], string[]]>([
    [
      'a character split between chunks, and a command split between lines',
      [keluar.subarray(0, split), keluar.subarray(split), 'back\nrefr', 'esh\n'],
      ['{"kind":"tap-page","text":"Kéluar"}', '{"kind":"back"}', '{"kind":"refresh"}'],
    ],
    ['CRLF line ends', ['back\r\nbackground\r\n'], ['{"kind":"back"}', '{"kind":"background"}']],
    ['a last line without its newline', ['back\nquit'], ['{"kind":"back"}', '{"kind":"quit"}']],
    [
      'a line at the bound is read',
      [`screenshot ${'a'.repeat(MAX_COMMAND_LINE_BYTES - 'screenshot '.length)}\n`],
      [JSON.stringify({ kind: 'screenshot', file: 'a'.repeat(MAX_COMMAND_LINE_BYTES - 11) })],
    ],
    [
      'one byte over it is dropped with one line, and the next command runs',
      [`screenshot ${'a'.repeat(MAX_COMMAND_LINE_BYTES - 10)}\nbackground\n`],
      [
        `report: a line of ${MAX_COMMAND_LINE_BYTES + 1} bytes, over the ${MAX_COMMAND_LINE_BYTES} a command may have, dropped: screenshot aaaaaaaaaaaaaaaaaaaaaaaaaaaaa…`,
        '{"kind":"background"}',
      ],
    ],
    [
      'an overlong line over many chunks, ended with CRLF, then a command in the same chunk',
      ['back ', 'x'.repeat(3000), 'x'.repeat(3000), '\r\nforeground\n'],
      [
        'report: a line of 6006 bytes, over the 4096 a command may have, dropped: back xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx…',
        '{"kind":"foreground"}',
      ],
    ],
  ])('%s', async (_what, chunks, expected) => {
    expect(await readChunks(chunks)).toEqual(expected);
  });

  test("a huge line's memory is not kept: growth stays a small part of its length", async () => {
    const chunk = Buffer.alloc(MIB, 'x');
    const chunks = 256;
    let left = chunks;
    // The same chunk again and again: only what the reader keeps of it can grow.
    const input = new Readable({
      read() {
        // Counted down before use: 255 chunks go out while `left` is 255 to 1, the line's end and
        // a command at 0, and the end of the stream at -1.
        left -= 1;
        this.push(left > 0 ? chunk : left === 0 ? Buffer.from('\nbackground\n') : null);
      },
    });
    const used = () => {
      const usage = process.memoryUsage();
      // Buffers keep their bytes outside the JavaScript heap, so heapUsed alone would miss chunks
      // the reader held on to.
      return usage.heapUsed + usage.arrayBuffers;
    };
    const before = used();
    let peak = before;
    const seen: string[] = [];
    const ended = new Promise((resolve) => input.on('end', resolve));
    // A 'data' listener starts the stream on a later tick, so readCommands, attached in this same
    // tick, misses no chunk.
    input.on('data', () => {
      peak = Math.max(peak, used());
    });
    readCommands(input, { report: (line) => seen.push(line) }, (command) => seen.push(command.kind));
    await ended;
    // The limit is 256 MiB / 16 = 16 MiB.
    expect(peak - before).toBeLessThan((chunks * MIB) / 16);
    expect(seen).toEqual([
      `a line of ${(chunks - 1) * MIB} bytes, over the ${MAX_COMMAND_LINE_BYTES} a command may have, dropped: ${'x'.repeat(40)}…`,
      'background',
    ]);
  });
});
