/*
 * Picks the Chromium executable to start and whether it runs without a window. A named path is
 * checked and used with no search of PATH; otherwise PATH is searched, and the display variables
 * and `forceHeadless` decide which kind wins. Failure comes back as an `error` value for the
 * caller to tell apart.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { basename, delimiter, join } from 'node:path';

type BrowserKind = 'headless-shell' | 'chromium';

export type BrowserChoice = {
  readonly path: string;
  readonly kind: BrowserKind;
  /** False only where a window can be shown: a display and a full Chromium. */
  readonly headless: boolean;
};

type BrowserSearch = {
  /** --browser PATH or APP_BROWSER. */
  readonly explicit: string | undefined;
  readonly forceHeadless: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
};

const HEADLESS_SHELL_NAMES = ['chromium-headless-shell'];
const FULL_CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

const NO_BROWSER_MESSAGE =
  "No Chromium found on PATH. Install Debian's chromium-headless-shell (or chromium, for a window): " +
  'apt-get install chromium-headless-shell — or name an executable with --browser PATH or APP_BROWSER.';

export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // Folders pass the X_OK check too, since there it means they can be entered, so the file test
    // is needed.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findOnPath(
  names: readonly string[],
  pathVariable: string | undefined,
  isExecutable: (path: string) => boolean,
) {
  // Folder order outranks name order: with /a/chromium-browser and /b/chromium on PATH "/a:/b",
  // the first is returned.
  for (const dir of (pathVariable ?? '').split(delimiter)) {
    // Joined to an empty part, the name would stay relative and match in the current folder.
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  // A variable set to an empty string counts as no display.
  return Boolean(env['DISPLAY']) || Boolean(env['WAYLAND_DISPLAY']);
}

/**
 * Chooses the browser: a named one as it is; else a window (full Chromium) where a display exists
 * and no --headless, else the headless shell, which starts faster and leaves input alive.
 */
export function chooseBrowser(
  search: BrowserSearch,
  isExecutable: (path: string) => boolean = isExecutableFile,
): BrowserChoice | { readonly error: string } {
  const windowPossible = hasDisplay(search.env) && !search.forceHeadless;
  if (search.explicit !== undefined) {
    if (!isExecutable(search.explicit))
      return { error: `The browser ${search.explicit} is not an executable file.` };
    // Only the file name counts: /opt/headless/chromium is still 'chromium'.
    const kind: BrowserKind = basename(search.explicit).includes('headless') ? 'headless-shell' : 'chromium';
    return { path: search.explicit, kind, headless: kind === 'headless-shell' || !windowPossible };
  }
  const pathVariable = search.env['PATH'];
  const full = findOnPath(FULL_CHROMIUM_NAMES, pathVariable, isExecutable);
  if (windowPossible && full !== undefined) return { path: full, kind: 'chromium', headless: false };
  const shell = findOnPath(HEADLESS_SHELL_NAMES, pathVariable, isExecutable);
  if (shell !== undefined) return { path: shell, kind: 'headless-shell', headless: true };
  // Reached with a full Chromium only when no window is possible, hence headless.
  if (full !== undefined) return { path: full, kind: 'chromium', headless: true };
  return { error: NO_BROWSER_MESSAGE };
}
