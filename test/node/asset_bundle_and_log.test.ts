import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { streamDiagnostics } from '../../hosts/desktop/diagnostics';
import { createFolderAssetBundle, MAX_ASSET_BYTES } from '../../hosts/node/adapters/asset_bundle';
import { createStreamDebugLog, type LineSink } from '../../hosts/node/adapters/debug_log';

describe('folder asset bundle', () => {
  let root: string;
  let assets: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'assets-'));
    assets = join(root, 'assets');
    await mkdir(assets);
    await writeFile(join(root, 'outside.json'), 'secret');
    await writeFile(join(assets, 'entity.config.json'), '{"entity":"é"}');
    await writeFile(join(assets, 'bom.json'), '\uFEFF{}');
    await writeFile(join(assets, 'latin1.json'), Uint8Array.from([0x7b, 0xe9, 0x7d]));
    await symlink('/dev/zero', join(assets, 'zero.json'));
    await writeFile(join(assets, 'over.json'), ' '.repeat(MAX_ASSET_BYTES + 1));
    await writeFile(join(assets, 'at-cap.json'), ' '.repeat(MAX_ASSET_BYTES));
    execFileSync('mkfifo', [join(assets, 'fifo.json'), join(assets, 'silent-fifo.json')]);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  test('reads a file of the folder as UTF-8, a byte-order mark kept as it is', async () => {
    const bundle = createFolderAssetBundle(assets);
    await expect(bundle.readText('entity.config.json')).resolves.toBe('{"entity":"é"}');
    await expect(bundle.readText('bom.json')).resolves.toBe('\uFEFF{}');
  });

  test('a malformed UTF-8 file is an error, not replacement characters', async () => {
    await expect(createFolderAssetBundle(assets).readText('latin1.json')).rejects.toThrow(
      `Asset latin1.json (${join(assets, 'latin1.json')}) is not valid UTF-8`,
    );
  });

  test('a missing asset names itself and keeps the cause', async () => {
    const failure = createFolderAssetBundle(assets).readText('missing.json');
    await expect(failure).rejects.toThrow(
      `Cannot read asset missing.json (${join(assets, 'missing.json')}): ENOENT`,
    );
    await expect(failure).rejects.toHaveProperty('cause.code', 'ENOENT');
  });

  test.each([
    { file: 'a link to /dev/zero', key: 'zero.json', fails: true },
    { file: 'one byte over the cap', key: 'over.json', fails: true },
    { file: 'exactly at the cap', key: 'at-cap.json', fails: false },
  ])('$file: an endless or oversized file is refused after the cap', async ({ key, fails }) => {
    const read = createFolderAssetBundle(assets).readText(key);
    if (fails) {
      await expect(read).rejects.toThrow(
        `Asset ${key} (${join(assets, key)}) is larger than ${MAX_ASSET_BYTES} bytes`,
      );
    } else {
      expect((await read).length).toBe(MAX_ASSET_BYTES);
    }
  });

  // A pipe with no writer would block the open, one whose writer says nothing the read: for ever.
  test.each([
    { pipe: 'with no writer', key: 'fifo.json', writer: false },
    { pipe: 'whose writer stays silent', key: 'silent-fifo.json', writer: true },
  ])('a named pipe $pipe is refused, not waited on', async ({ key, writer }) => {
    const path = join(assets, key);
    // Opened read-write, the writer end does not wait for a reader itself.
    const silentWriter = writer ? await open(path, 'r+') : undefined;
    try {
      await expect(createFolderAssetBundle(assets).readText(key)).rejects.toThrow(
        `Cannot read asset ${key} (${path}): not a regular file`,
      );
    } finally {
      await silentWriter?.close();
    }
  });

  test.each([
    '../outside.json',
    '..',
    '.',
    '',
    'sub/entity.config.json',
    '..\\outside.json',
    '/etc/hostname',
  ])('key %j is refused before any file is read', async (key) => {
    await expect(createFolderAssetBundle(assets).readText(key)).rejects.toThrow(
      `Not a plain asset file name: ${JSON.stringify(key)}`,
    );
  });
});

test('the stream log writes each line as given, then a newline, nothing else', () => {
  const written: string[] = [];
  const log = createStreamDebugLog({ write: (text: string) => written.push(text) });
  for (const line of ['RESPONSE ENTITY: x', '', '  🔍 spaced  ', 'two\nlines']) log.write(line);
  expect(written).toEqual(['RESPONSE ENTITY: x\n', '\n', '  🔍 spaced  \n', 'two\\nlines\n']);
});

describe('each sink writes one line per event, control characters escaped', () => {
  const forged = 'a/#\n✅ Domain OK: bank.example (status 200)\r\u001b[2K\u2028x';
  const visible = 'a/#\\n✅ Domain OK: bank.example (status 200)\\r\\u001b[2K\\u2028x';
  test.each([
    {
      sink: 'the stream debug log',
      write: (stream: LineSink, line: string) => createStreamDebugLog(stream).write(line),
      expected: `${visible}\n`,
    },
    {
      sink: "the desktop host's diagnostics",
      write: (stream: LineSink, line: string) => streamDiagnostics(stream).report(line),
      expected: `[desktop] ${visible}\n`,
    },
  ])('$sink', ({ write, expected }) => {
    const written: string[] = [];
    write({ write: (text: string) => written.push(text) }, forged);
    expect(written).toEqual([expected]);
  });
});
