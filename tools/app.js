/**
 * The two commands of the README, for a fresh Debian machine with nothing but Node:
 *
 *   ./app start [OPTIONS]   the desktop host on the sandbox (OPTIONS as for npm start -- …)
 *   ./app test [PATTERN]    type-check, lint and every test
 *
 * Each first installs what is missing (the Debian packages, when run as root; the locked npm tree)
 * and skips what is there. `./app resolve [OPTIONS]`, the command-line check, needs only the npm
 * tree. Plain JavaScript: it runs before node_modules exists. Its own lines and the installers'
 * output go to stderr, so stdout stays the app's debug log.
 */
const { spawnSync } = require('node:child_process');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { npmTreeState } = require('./npm_tree');
const { findProgram, missingPackages, planPackages } = require('./system_packages');

const ROOT = join(__dirname, '..');
const USAGE = [
  'Usage: ./app start [OPTIONS]     the app (./app start --help lists OPTIONS)',
  '       ./app test [PATTERN]     the tests (PATTERN: only the test files matching it)',
  '       ./app resolve [OPTIONS]  the command-line check of domain resolution (--help)',
].join('\n');

/**
 * @param {readonly number[]} a
 * @param {readonly number[]} b
 * @returns {number} below 0, 0 or above 0 as version a is older than, the same as or newer than b
 */
function compareVersions(a, b) {
  for (let i = 0; i < 3; i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * @param {string} version process.versions.node
 * @param {string | undefined} engines package.json's engines.node: ranges ">=X.Y.Z" (that or newer)
 *   and "^X.Y.Z" (that or newer on line X) joined by "||"
 * @returns {string | undefined} what is wrong, if anything
 */
function nodeVersionProblem(version, engines) {
  const ranges = (engines ?? '')
    .split('||')
    .map((part) => /^\s*(>=|\^)\s*(\d+)\.(\d+)\.(\d+)\s*$/.exec(part));
  /** @type {{ sameLine: boolean, lowest: number[] }[]} */
  const wanted = [];
  for (const range of ranges) {
    if (range === null) return undefined;
    wanted.push({ sameLine: range[1] === '^', lowest: range.slice(2).map(Number) });
  }
  const have = version.split('.').map(Number);
  const fits = wanted.some(
    ({ sameLine, lowest }) => compareVersions(have, lowest) >= 0 && (!sameLine || have[0] === lowest[0]),
  );
  if (fits) return undefined;
  const tooOld = wanted.every(({ lowest }) => compareVersions(have, lowest) < 0);
  return `Node ${version} is ${tooOld ? 'too old' : 'not supported'}: this app needs Node ${engines}.`;
}

/** @param {string} line */
const say = (line) => process.stderr.write(`[app] ${line}\n`);

/**
 * Runs a set-up program with its output on stderr; stdin stays the app's.
 * @param {readonly string[]} command
 * @param {NodeJS.ProcessEnv} env
 */
function runStep([file = '', ...args], env = process.env) {
  const result = spawnSync(file, args, { cwd: ROOT, env, stdio: ['ignore', 2, 2] });
  if (result.error !== undefined) {
    const missing = /** @type {{ code?: unknown }} */ (result.error).code === 'ENOENT';
    throw new Error(missing ? `${file} not found on PATH` : `${file}: ${result.error.message}`);
  }
  if (result.status !== 0) {
    const how = result.signal === null ? `exit ${result.status}` : result.signal;
    throw new Error(`${[file, ...args].join(' ')} failed (${how})`);
  }
}

function ensureSystemPackages() {
  const pathVariable = process.env['PATH'];
  const missing = missingPackages(pathVariable);
  const plan = planPackages(missing, {
    isRoot: process.getuid?.() === 0,
    hasAptGet: findProgram(pathVariable, 'apt-get') !== undefined,
  });
  if (plan.kind === 'ready') return;
  if (plan.kind === 'ask') throw new Error(plan.message);
  say(`installing Debian packages: ${missing.join(' ')}`);
  for (const command of plan.commands)
    runStep(command, { ...process.env, DEBIAN_FRONTEND: 'noninteractive' });
  const still = missingPackages(pathVariable);
  if (still.length > 0) throw new Error(`Still missing after apt-get: ${still.join(', ')}`);
}

function ensureNpmTree() {
  const state = npmTreeState(ROOT);
  if (state === 'current') return;
  say(
    state === 'absent'
      ? 'installing the npm packages'
      : 'package-lock.json changed: reinstalling the npm packages',
  );
  runStep(['npm', 'ci', '--no-audit', '--no-fund']);
}

function main() {
  const [command, ...rest] = process.argv.slice(2);
  if (command !== 'start' && command !== 'test' && command !== 'resolve') {
    process.stderr.write(`${USAGE}\n`);
    process.exit(2);
  }
  const { engines } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const problem = nodeVersionProblem(process.versions.node, engines?.node);
  try {
    if (problem !== undefined) throw new Error(problem);
    // The check is Node alone: no browser, no certutil.
    if (command !== 'resolve') ensureSystemPackages();
    ensureNpmTree();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : error}\n`);
    process.exit(1);
  }
  // `./app start -- --assets DIR` reads as npm start's form does.
  const args = rest[0] === '--' ? rest.slice(1) : rest;
  if (command !== 'test') {
    require('./run').runBuilt(command === 'start' ? 'desktop' : 'resolve', args);
    return;
  }
  // Arguments reach the last step, jest: `./app test nss_trust` runs the tests matching it.
  const result = spawnSync('npm', ['test', ...(args.length > 0 ? ['--', ...args] : [])], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  process.exit(result.status ?? 1);
}

if (require.main === module) main();

module.exports = { main, nodeVersionProblem };
