/** Whether node_modules holds what package-lock.json locks. */
const { statSync } = require('node:fs');
const { join } = require('node:path');

/** @param {string} path */
function modifiedMs(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * npm writes node_modules/.package-lock.json at the end of every install, so a lock file newer
 * than it was changed (a pull, a checkout) since the tree was installed.
 * @param {string} root the package's folder
 * @returns {'absent' | 'stale' | 'current'}
 */
function npmTreeState(root) {
  const installed =
    modifiedMs(join(root, 'node_modules', '.package-lock.json')) ?? modifiedMs(join(root, 'node_modules'));
  if (installed === undefined) return 'absent';
  const locked = modifiedMs(join(root, 'package-lock.json'));
  return locked !== undefined && locked > installed ? 'stale' : 'current';
}

module.exports = { npmTreeState };
