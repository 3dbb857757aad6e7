import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export type FakeDesktop = {
  /** Holds the fake xdg-mime and xdg-open. */
  readonly binDir: string;
  /** The XDG_DATA_HOME whose applications/ holds the fake's desktop entries. */
  readonly dataHome: string;
  /** The test process's PATH with `binDir` first: Jest hands tests a copy of process.env. */
  readonly path: string;
  /** Where the fake xdg-open writes each argument it got, as "[ARGUMENT]" on a line of its own. */
  readonly openedFile: string;
  /** The arguments xdg-open got so far, in order. */
  opened(): Promise<readonly string[]>;
  remove(): Promise<void>;
};

/**
 * A freedesktop system whose scheme handlers are known: xdg-mime answers from `handlers` (scheme,
 * or a MIME type such as inode/directory, to .desktop file; nothing for any other), xdg-open records
 * its arguments instead of starting anything. `entries`: desktop files by name, with their Categories.
 */
export async function fakeDesktop(
  handlers: Readonly<Record<string, string>>,
  entries: Readonly<Record<string, string>> = {},
): Promise<FakeDesktop> {
  const binDir = await mkdtemp(join(tmpdir(), 'fake-desktop-'));
  const dataHome = join(binDir, 'data');
  await mkdir(join(dataHome, 'applications'), { recursive: true });
  for (const [name, categories] of Object.entries(entries)) {
    await writeFile(
      join(dataHome, 'applications', name),
      `[Desktop Entry]\nType=Application\nName=${name}\nCategories=${categories}\n`,
    );
  }
  const openedFile = join(binDir, 'opened.txt');
  const cases = Object.entries(handlers)
    .map(([key, handler]) => `  ${key.includes('/') ? key : `x-scheme-handler/${key}`}) echo '${handler}' ;;`)
    .join('\n');
  await writeFile(join(binDir, 'xdg-mime'), `#!/bin/sh\ncase "$3" in\n${cases}\n  *) ;;\nesac\n`);
  // Brackets show where each argument starts and ends: a URL split by a shell would show.
  await writeFile(
    join(binDir, 'xdg-open'),
    `#!/bin/sh\nfor a in "$@"; do printf '[%s]\\n' "$a" >> '${openedFile}'; done\n`,
  );
  await Promise.all([chmod(join(binDir, 'xdg-mime'), 0o755), chmod(join(binDir, 'xdg-open'), 0o755)]);
  return {
    binDir,
    dataHome,
    path: `${binDir}${delimiter}${process.env['PATH'] ?? ''}`,
    openedFile,
    opened: async () => {
      const text = await readFile(openedFile, 'utf8').catch(() => '');
      return text === '' ? [] : text.slice(1, -2).split(']\n[');
    },
    remove: () => rm(binDir, { recursive: true, force: true }),
  };
}

/** The environment of an app run on `fake`: its xdg tools on PATH, its desktop entries, and no display, so no window. */
export function envWith(fake: FakeDesktop, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  return { ...rest, PATH: fake.path, XDG_DATA_HOME: fake.dataHome, ...extra };
}
