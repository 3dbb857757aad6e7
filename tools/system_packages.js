/** Which of the Debian packages the app and its tests run on are missing, and what to do about it. */
const { accessSync, constants, statSync } = require('node:fs');
const { delimiter, join } = require('node:path');

/**
 * Each package with the programs that show it is installed: every inner list needs one of its
 * programs on PATH. The names are those the desktop host looks for. `testsOnly`: the tests need it,
 * the app does not (aapt2 compiles the Android resources; there is no Android SDK here).
 * @type {ReadonlyArray<{ name: string, needs: ReadonlyArray<ReadonlyArray<string>>, testsOnly?: boolean }>}
 */
const PACKAGES = [
  { name: 'chromium-headless-shell', needs: [['chromium-headless-shell', 'chromium', 'chromium-browser']] },
  { name: 'openssl', needs: [['openssl']] },
  { name: 'libnss3-tools', needs: [['certutil']] },
  { name: 'xdg-utils', needs: [['xdg-open'], ['xdg-mime']] },
  { name: 'aapt', needs: [['aapt2']], testsOnly: true },
];

/** @param {string} path */
function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * @param {string | undefined} pathVariable
 * @param {string} program
 */
function findProgram(pathVariable, program, isExecutable = isExecutableFile) {
  for (const dir of (pathVariable ?? '').split(delimiter)) {
    if (dir !== '' && isExecutable(join(dir, program))) return join(dir, program);
  }
  return undefined;
}

/**
 * @param {string | undefined} pathVariable
 * @param {(path: string) => boolean} [isExecutable]
 * @param {{ forTests?: boolean }} [purpose] forTests: the tests' own packages count too
 * @returns {string[]} the names of the packages whose programs are not on PATH
 */
function missingPackages(pathVariable, isExecutable = isExecutableFile, { forTests = false } = {}) {
  const found = (/** @type {string} */ program) =>
    findProgram(pathVariable, program, isExecutable) !== undefined;
  return PACKAGES.filter((p) => forTests || p.testsOnly !== true)
    .filter((p) => !p.needs.every((oneOf) => oneOf.some(found)))
    .map((p) => p.name);
}

/**
 * @typedef {{ kind: 'ready' }
 *   | { kind: 'install', commands: string[][] }
 *   | { kind: 'ask', message: string }} PackagePlan
 */

/**
 * Root with apt-get installs; anyone else is told the packages and the exact line to run.
 * @param {readonly string[]} missing
 * @param {{ isRoot: boolean, hasAptGet: boolean }} machine
 * @returns {PackagePlan}
 */
function planPackages(missing, { isRoot, hasAptGet }) {
  if (missing.length === 0) return { kind: 'ready' };
  const install = ['apt-get', 'install', '-y', '--no-install-recommends', ...missing];
  if (isRoot && hasAptGet) return { kind: 'install', commands: [['apt-get', 'update'], install] };
  const sudo = isRoot ? '' : 'sudo ';
  const named = missing.map((name) => (name === 'chromium-headless-shell' ? `${name} (or chromium)` : name));
  return {
    kind: 'ask',
    message: [
      `Missing Debian packages: ${named.join(', ')}.`,
      hasAptGet ? 'Install them, then run this again:' : 'No apt-get here; on Debian the line is:',
      `  ${sudo}apt-get update && ${sudo}${install.join(' ')}`,
    ].join('\n'),
  };
}

module.exports = { findProgram, missingPackages, planPackages };
