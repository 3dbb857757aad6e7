import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseNavigationUrl } from '../../src/index';
import type { ExternalUrlLauncher } from '../../src/platform/launcher';
import { messageOf } from '../../src/utilities/errors';
import type { Diagnostics } from './diagnostics';
import { type ProgramRunner, runProgram } from './program_runner';

const WEB_SCHEMES: readonly string[] = ['http', 'https'];
// RFC 3986 scheme syntax: nothing else is ever put into a MIME type name.
const SCHEME_SYNTAX = /^[a-z][a-z0-9+.-]*$/;
// A desktop file id as xdg-mime names it; anything else (a path) is not looked up.
const DESKTOP_FILE_ID = /^[A-Za-z0-9._-]+\.desktop$/;
// A handler of these kinds would only show the link again, or a folder.
const NOT_AN_APP_FOR_LINKS = /(^|;)\s*(WebBrowser|FileManager)\s*(;|$)/;

/** Where a desktop file's Categories are read: the freedesktop data directories, own first. */
function applicationDirs(env: NodeJS.ProcessEnv): string[] {
  const home = env['XDG_DATA_HOME'] || join(env['HOME'] || homedir(), '.local/share');
  const system = (env['XDG_DATA_DIRS'] || '/usr/local/share:/usr/share')
    .split(':')
    .filter((dir) => dir !== '');
  return [home, ...system].map((dir) => join(dir, 'applications'));
}

async function categoriesOf(desktopFile: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  if (!DESKTOP_FILE_ID.test(desktopFile)) return undefined;
  for (const dir of applicationDirs(env)) {
    const text = await readFile(join(dir, desktopFile), 'utf8').catch(() => undefined);
    if (text === undefined) continue;
    return /^Categories=(.*)$/m.exec(text)?.[1] ?? '';
  }
  return undefined;
}

/**
 * Hands URLs to the desktop's registered scheme handlers. Linux (freedesktop) only: xdg-mime
 * tells the handler, xdg-open starts it. Elsewhere every URL counts as not openable.
 */
export function createDesktopUrlLauncher(
  diagnostics: Diagnostics,
  run: ProgramRunner = runProgram,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ExternalUrlLauncher {
  const freedesktop = platform === 'linux' || platform.endsWith('bsd');

  const handlerFor = async (mimeType: string): Promise<string> => {
    try {
      return (await run('xdg-mime', ['query', 'default', mimeType])).trim();
    } catch (error) {
      const what = mimeType.replace(/^x-scheme-handler\//, '');
      diagnostics.report(`xdg-mime could not tell the handler of ${what}: ${messageOf(error)}`);
      return '';
    }
  };

  const launcher: ExternalUrlLauncher = {
    async canOpenExternally(url) {
      const { scheme } = parseNavigationUrl(url);
      if (!freedesktop) {
        diagnostics.report(`no scheme-handler look-up on ${platform}: ${scheme} links stay in the app`);
        return false;
      }
      if (!SCHEME_SYNTAX.test(scheme) || WEB_SCHEMES.includes(scheme)) return false;
      const [handler, ...browsersAndFiles] = await Promise.all(
        [scheme, ...WEB_SCHEMES]
          .map((name) => `x-scheme-handler/${name}`)
          .concat('inode/directory')
          .map(handlerFor),
      );
      // The default browser or file manager registered for the scheme too would only show the link again.
      if (handler === undefined || handler === '' || browsersAndFiles.includes(handler)) return false;
      const categories = await categoriesOf(handler, env);
      return categories === undefined || !NOT_AN_APP_FOR_LINKS.test(categories);
    },
    async openExternally(url) {
      if (!freedesktop) throw new Error(`Cannot open URLs in other applications on ${platform}`);
      await run('xdg-open', [url]);
    },
    async openInOtherApp(url) {
      if (!(await launcher.canOpenExternally(url))) return false;
      await launcher.openExternally(url);
      return true;
    },
  };
  return launcher;
}
