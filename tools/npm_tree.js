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

// The Firebase web SDK's packages ask for a newer Node than some of the lines React Native runs
// on; no host loads them (README.md, "Node versions").
const KNOWN_ENGINE_WARNING = /^@firebase\//;
const ENGINE_WARNING = /^npm warn EBADENGINE/i;
const ENGINE_WARNING_START = /^npm warn EBADENGINE Unsupported engine/i;
const WARNED_PACKAGE = /package: '((?:@[^/']+\/)?[^@']+)@/;

/**
 * npm's output with each EBADENGINE warning of the known set taken out and counted; every other
 * line, an unknown package's EBADENGINE warning included, is kept as npm wrote it.
 * @param {string} output what npm wrote, stdout and stderr together
 * @returns {{ shown: string[], known: string[] }} the lines to show, and the known packages warned about
 */
function sortNpmOutput(output) {
  /** @type {string[]} */
  const shown = [];
  /** @type {string[]} */
  const known = [];
  const lines = output.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  for (let index = 0; index < lines.length; ) {
    const line = lines[index] ?? '';
    if (!ENGINE_WARNING_START.test(line)) {
      shown.push(line);
      index++;
      continue;
    }
    // One warning is a block of lines: "Unsupported engine {", package, required, current, "}".
    let end = index + 1;
    while (
      end < lines.length &&
      ENGINE_WARNING.test(lines[end] ?? '') &&
      !ENGINE_WARNING_START.test(lines[end] ?? '')
    ) {
      end++;
    }
    const block = lines.slice(index, end);
    const name = block.map((entry) => WARNED_PACKAGE.exec(entry)?.[1]).find((found) => found !== undefined);
    if (name !== undefined && KNOWN_ENGINE_WARNING.test(name)) known.push(name);
    else shown.push(...block);
    index = end;
  }
  return { shown, known };
}

module.exports = { npmTreeState, sortNpmOutput };
