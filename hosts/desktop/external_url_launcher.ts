import { parseNavigationUrl } from '../../src/index';
import type { ExternalUrlLauncher } from '../../src/platform/launcher';
import { messageOf } from '../../src/utilities/errors';
import type { Diagnostics } from './diagnostics';
import { type ProgramRunner, runProgram } from './program_runner';

const WEB_SCHEMES: readonly string[] = ['http', 'https'];
// RFC 3986 scheme syntax: nothing else is ever put into a MIME type name.
const SCHEME_SYNTAX = /^[a-z][a-z0-9+.-]*$/;

/**
 * Hands URLs to the desktop's registered scheme handlers. Linux (freedesktop) only: xdg-mime
 * tells the handler, xdg-open starts it. Elsewhere every URL counts as not openable.
 */
export function createDesktopUrlLauncher(
  diagnostics: Diagnostics,
  run: ProgramRunner = runProgram,
  platform: NodeJS.Platform = process.platform,
): ExternalUrlLauncher {
  const freedesktop = platform === 'linux' || platform.endsWith('bsd');

  const handlerFor = async (scheme: string): Promise<string> => {
    try {
      return (await run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`])).trim();
    } catch (error) {
      diagnostics.report(`xdg-mime could not tell the handler of ${scheme}: ${messageOf(error)}`);
      return '';
    }
  };

  return {
    async canOpenExternally(url) {
      const { scheme } = parseNavigationUrl(url);
      if (!freedesktop) {
        diagnostics.report(`no scheme-handler look-up on ${platform}: ${scheme} links stay in the app`);
        return false;
      }
      if (!SCHEME_SYNTAX.test(scheme) || WEB_SCHEMES.includes(scheme)) return false;
      const [handler, ...browsers] = await Promise.all([scheme, ...WEB_SCHEMES].map(handlerFor));
      // The default browser registered for the scheme too would only show the link again.
      return handler !== '' && handler !== undefined && !browsers.includes(handler);
    },
    async openExternally(url) {
      if (!freedesktop) throw new Error(`Cannot open URLs in other applications on ${platform}`);
      await run('xdg-open', [url]);
    },
  };
}
