/*
 * Runs writeScreenshot against real paths in a temporary folder made afresh for each test. The
 * first table prepares paths that must end up as a plain file holding the image, the second paths
 * that must be rejected with a message of their own. Both compare the folder's listing afterwards,
 * so a stray temporary file or a lost neighbour fails the test.
 */
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeScreenshot } from '../../hosts/desktop/commands/screenshot_file';

/**
 * The string is encoded as UTF-8, so the content is 11 bytes, not a real picture; the tests only
 * compare it byte for byte.
 */
const IMAGE = Buffer.from('\x89PNG image');

describe('where a screenshot is written', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'screenshot-file-'));
    await writeFile(join(dir, 'target.txt'), 'keep me');
    await mkdir(join(dir, 'folder'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test.each<[string, (dir: string) => Promise<string>]>([
    ['a new file', async (d) => join(d, 's.png')],
    [
      'an old file, replaced',
      async (d) => {
        await writeFile(join(d, 's.png'), 'old');
        return join(d, 's.png');
      },
    ],
    [
      'a link to another file: the link is replaced, its target kept',
      async (d) => {
        await symlink(join(d, 'target.txt'), join(d, 's.png'));
        return join(d, 's.png');
      },
    ],
    [
      'a link to a folder: the link is replaced',
      async (d) => {
        await symlink(join(d, 'folder'), join(d, 's.png'));
        return join(d, 's.png');
      },
    ],
  ])('%s', async (_what, prepare) => {
    const path = await prepare(dir);
    await writeScreenshot(path, IMAGE);
    // lstat does not follow links: a link left in place would fail here, even one that leads to a
    // file.
    expect((await lstat(path)).isFile()).toBe(true);
    expect(await readFile(path)).toEqual(IMAGE);
    expect(await readFile(join(dir, 'target.txt'), 'utf8')).toBe('keep me');
    expect((await readdir(dir)).sort()).toEqual(['folder', 's.png', 'target.txt']);
  });

  test.each<[string, (dir: string) => string, RegExp]>([
    ['a folder', (d) => join(d, 'folder'), /folder is a folder: not written$/],
    ['a device', () => '/dev/null', /^\/dev\/null is a device, pipe or socket, not a file: not written$/],
    [
      'a named pipe, never opened',
      (d) => {
        // Opening a pipe for writing blocks until a reader comes, so an attempt to open this one
        // could hang the test.
        execFileSync('mkfifo', [join(d, 'pipe')]);
        return join(d, 'pipe');
      },
      /pipe is a device, pipe or socket, not a file: not written$/,
    ],
    [
      'a path in a folder that is not there',
      (d) => join(d, 'none', 's.png'),
      /none\/s\.png cannot be written \(ENOENT\)$/,
    ],
  ])('refused: %s, and nothing is left behind', async (_what, pathIn, message) => {
    const path = pathIn(dir);
    // Listed after pathIn has run, so the pipe it makes counts as already there.
    const before = (await readdir(dir)).sort();
    await expect(writeScreenshot(path, IMAGE)).rejects.toThrow(message);
    expect((await readdir(dir)).sort()).toEqual(before);
  });
});
