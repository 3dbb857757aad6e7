/**
 * The commands of the README, for a fresh Debian machine with nothing but Node: `./app help` lists
 * them (COMMANDS below, one row each). Each first installs what it needs and is missing (the
 * Debian packages, when run as root; the locked npm tree) and skips what is there. Plain
 * JavaScript: it runs before node_modules exists. Its own lines and the installers' output go to
 * stderr, so stdout stays the app's debug log.
 */
const { spawnSync } = require('node:child_process');
const { closeSync, mkdirSync, openSync, readFileSync } = require('node:fs');
const { join } = require('node:path');
const { HOST_USAGES } = require('./command_help');
const { npmTreeState, sortNpmOutput } = require('./npm_tree');
const { findProgram, missingPackages, planPackages } = require('./system_packages');

const ROOT = join(__dirname, '..');
// Git-ignored, and outside node_modules, which npm ci empties first.
const NPM_LOG = join(ROOT, '.build', 'npm-ci.log');

/**
 * @typedef {object} Command
 * @property {string} name
 * @property {string} usage its usage line, as typed
 * @property {string} summary what it does, in a few words
 * @property {string} npmForm the same set up by hand
 * @property {'system' | 'test-system' | 'npm' | 'nothing'} needs what set-up it takes: the Debian packages (test-system: with the tests' own) and the npm tree, the npm tree, or none
 * @property {string | undefined} hostUsage the host's own usage, printed for --help with nothing set up (tools/command_help.js)
 * @property {(args: readonly string[]) => void} run runs it once set up
 */

/** @type {readonly Command[]} */
const COMMANDS = [
  {
    name: 'start',
    usage: './app start [OPTIONS]',
    summary: 'the app in a real Chromium against the local sandbox (--help lists OPTIONS)',
    npmForm: 'npm start -- [OPTIONS]',
    needs: 'system',
    hostUsage: HOST_USAGES['start'],
    run: (args) => require('./run').runBuilt('desktop', args),
  },
  {
    name: 'test',
    usage: './app test [PATTERN]',
    summary: 'type-check, lint and every test (PATTERN: only the test files matching it)',
    npmForm: 'npm test [-- PATTERN]',
    needs: 'test-system',
    hostUsage: undefined,
    run: runTests,
  },
  {
    name: 'resolve',
    usage: './app resolve [OPTIONS]',
    summary: 'the domain resolution alone, as the app does it at start (--help lists OPTIONS)',
    npmForm: 'npm run --silent resolve -- [OPTIONS]',
    needs: 'npm',
    hostUsage: HOST_USAGES['resolve'],
    run: (args) => require('./run').runBuilt('resolve', args),
  },
  {
    name: 'push',
    usage: './app push [OPTIONS]',
    summary: "a push message to the running app, sent as a site's server sends it (--help)",
    npmForm: 'node tools/run.js push [OPTIONS]',
    needs: 'npm',
    hostUsage: HOST_USAGES['push'],
    run: (args) => require('./run').runBuilt('push', args),
  },
  {
    name: 'check',
    usage: './app check DIR [--online]',
    summary: 'checks a deployment folder before a build, naming every problem (--help)',
    npmForm: 'node tools/run.js check DIR [--online]',
    needs: 'npm',
    hostUsage: HOST_USAGES['check'],
    run: (args) => require('./run').runBuilt('check', args),
  },
  {
    name: 'prepare-android',
    usage: './app prepare-android DIR',
    summary: 'prepares the Android project for a deployment folder, after check (--help)',
    npmForm: 'node tools/run.js prepare-android DIR',
    needs: 'npm',
    hostUsage: HOST_USAGES['prepare-android'],
    run: (args) => require('./run').runBuilt('prepare-android', args),
  },
  {
    name: 'help',
    usage: './app help [COMMAND]',
    summary: "this list, or one command's usage (as ./app COMMAND --help)",
    npmForm: '',
    needs: 'nothing',
    hostUsage: undefined,
    run: () => process.stdout.write(`${commandList()}\n`),
  },
];

/** Every command, one line each, aligned. */
function commandList() {
  const width = Math.max(...COMMANDS.map((command) => command.usage.length)) + 2;
  return COMMANDS.map(
    (command, index) =>
      `${index === 0 ? 'Usage: ' : '       '}${command.usage.padEnd(width)}${command.summary}`,
  ).join('\n');
}

/** @param {Command} command */
function commandUsage(command) {
  const byHand = command.npmForm === '' ? [] : ['', `Set up by hand, the same is: ${command.npmForm}`];
  return [
    `Usage: ${command.usage}`,
    '',
    `${command.summary[0]?.toUpperCase()}${command.summary.slice(1)}.`,
    ...byHand,
  ].join('\n');
}

/** @param {readonly string[]} args */
function runTests(args) {
  // Arguments reach the last step, jest: `./app test nss_trust` runs the tests matching it.
  const result = spawnSync('npm', ['test', ...(args.length > 0 ? ['--', ...args] : [])], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  process.exit(result.status ?? 1);
}

/** @param {readonly string[]} args */
const asksForHelp = (args) => args.includes('--help') || args.includes('-h');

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
  stepFailure([file, ...args], spawnSync(file, args, { cwd: ROOT, env, stdio: ['ignore', 2, 2] }));
}

/**
 * Throws when the set-up program could not run or failed.
 * @param {readonly string[]} command
 * @param {import('node:child_process').SpawnSyncReturns<unknown>} result
 */
function stepFailure([file = '', ...args], result) {
  if (result.error !== undefined) {
    const missing = /** @type {{ code?: unknown }} */ (result.error).code === 'ENOENT';
    throw new Error(missing ? `${file} not found on PATH` : `${file}: ${result.error.message}`);
  }
  if (result.status !== 0) {
    const how = result.signal === null ? `exit ${result.status}` : result.signal;
    throw new Error(`${[file, ...args].join(' ')} failed (${how})`);
  }
}

/** @param {boolean} forTests whether the tests' own packages are needed too */
function ensureSystemPackages(forTests) {
  const pathVariable = process.env['PATH'];
  const missing = missingPackages(pathVariable, undefined, { forTests });
  const plan = planPackages(missing, {
    isRoot: process.getuid?.() === 0,
    hasAptGet: findProgram(pathVariable, 'apt-get') !== undefined,
  });
  if (plan.kind === 'ready') return;
  if (plan.kind === 'ask') throw new Error(plan.message);
  say(`installing Debian packages: ${missing.join(' ')}`);
  for (const command of plan.commands)
    runStep(command, { ...process.env, DEBIAN_FRONTEND: 'noninteractive' });
  const still = missingPackages(pathVariable, undefined, { forTests });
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
  installNpmTree();
}

/**
 * npm ci with its whole output kept in NPM_LOG; shown on stderr as npm wrote it, except the known
 * EBADENGINE warnings, which are counted in one line: nothing is lost, the log holds it all.
 */
function installNpmTree() {
  const command = ['npm', 'ci', '--no-audit', '--no-fund'];
  mkdirSync(join(NPM_LOG, '..'), { recursive: true });
  const log = openSync(NPM_LOG, 'w');
  let result;
  try {
    result = spawnSync('npm', command.slice(1), { cwd: ROOT, stdio: ['ignore', log, log] });
  } finally {
    closeSync(log);
  }
  const { shown, known } = sortNpmOutput(readFileSync(NPM_LOG, 'utf8'));
  for (const line of shown) process.stderr.write(`${line}\n`);
  if (known.length > 0) {
    say(
      `npm warned EBADENGINE for ${known.length} packages of the Firebase web SDK (@firebase/*), which no host runs (README.md, "Node versions"); npm's whole output: ${NPM_LOG}`,
    );
  }
  try {
    stepFailure(command, result);
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : error}; npm's whole output: ${NPM_LOG}`, {
      cause: error,
    });
  }
}

/**
 * The command and its arguments: `./app --help` is `./app help`, and `./app help start` is
 * `./app start --help`.
 * @param {readonly string[]} argv
 * @returns {[string, readonly string[]]}
 */
function commandLine([first = '', ...rest]) {
  if (first === '--help' || first === '-h') return ['help', rest];
  if (first === 'help' && rest[0] !== undefined) return [rest[0], ['--help']];
  // `./app start -- --assets DIR` reads as npm start's form does.
  return [first, rest[0] === '--' ? rest.slice(1) : rest];
}

function main() {
  if (process.argv.length <= 2) {
    process.stderr.write(`${commandList()}\n`);
    process.exit(2);
  }
  const [name, args] = commandLine(process.argv.slice(2));
  const command = COMMANDS.find((candidate) => candidate.name === name);
  if (command === undefined) {
    process.stderr.write(`unknown command: ${JSON.stringify(name)}\n${commandList()}\n`);
    process.exit(2);
  }
  // Help runs nothing: no Node check, no install, no build.
  if (asksForHelp(args)) {
    process.stdout.write(command.hostUsage ?? `${commandUsage(command)}\n`);
    return;
  }
  const { engines } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const problem = nodeVersionProblem(process.versions.node, engines?.node);
  try {
    if (problem !== undefined) throw new Error(problem);
    // The check never needs a browser: Node alone, no certutil.
    if (command.needs === 'system' || command.needs === 'test-system')
      ensureSystemPackages(command.needs === 'test-system');
    if (command.needs !== 'nothing') ensureNpmTree();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : error}\n`);
    process.exit(1);
  }
  command.run(args);
}

if (require.main === module) main();

module.exports = { COMMANDS, main, nodeVersionProblem };
