/**
 * The hosts as JavaScript built ahead of time, so that node starts them without a TypeScript
 * loader. Built again when any file that went into a bundle is newer than it; type-checking is
 * `npm test`'s job, not this one's.
 *
 *   node tools/build.js        builds every target now
 */
const { mkdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const ROOT = join(__dirname, '..');

/** @typedef {{ readonly entry: string, readonly outfile: string }} Target */

/** @type {{ readonly desktop: Target, readonly resolve: Target, readonly push: Target, readonly check: Target, readonly 'prepare-android': Target }} */
const TARGETS = {
  desktop: { entry: 'hosts/desktop/main.ts', outfile: '.build/desktop/main.js' },
  // Three folders deep like its source: the check finds src/assets as ../../../src/assets from __dirname.
  resolve: { entry: 'hosts/node/resolve/resolve_cli.ts', outfile: '.build/node/resolve/resolve_cli.js' },
  push: { entry: 'hosts/desktop/push_sender/push_main.ts', outfile: '.build/desktop/push_main.js' },
  // Four deep like theirs: the preparation finds android/app from __dirname.
  check: {
    entry: 'hosts/node/deployment/check/check_cli.ts',
    outfile: '.build/node/deployment/check/check_cli.js',
  },
  'prepare-android': {
    entry: 'hosts/node/deployment/prepare/prepare_android_cli.ts',
    outfile: '.build/node/deployment/prepare/prepare_android_cli.js',
  },
};

// A change to these can change every bundle: the build's own options, esbuild's version, and the
// compiler options esbuild takes from tsconfig.
const BUILD_INPUTS = ['tools/build.js', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json'];

/** @param {Target} target */
const metafileOf = (target) => target.outfile.replace(/\.js$/, '.meta.json');

/**
 * @param {Target} target
 * @param {string} root
 */
function isStale(target, root = ROOT) {
  let builtMs;
  let inputs;
  try {
    builtMs = statSync(join(root, target.outfile)).mtimeMs;
    inputs = Object.keys(JSON.parse(readFileSync(join(root, metafileOf(target)), 'utf8')).inputs);
  } catch {
    return true;
  }
  return [...inputs, ...BUILD_INPUTS].some((file) => {
    try {
      return statSync(join(root, file)).mtimeMs > builtMs;
    } catch (error) {
      // A build input that went away; the two build inputs are optional outside this repository.
      return !BUILD_INPUTS.includes(file) || /** @type {{ code?: unknown }} */ (error).code !== 'ENOENT';
    }
  });
}

/**
 * Another start may read the bundle while this one writes it: each file appears whole, by rename.
 * @param {string} path
 * @param {string | Uint8Array} contents
 */
function writeWhole(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

/**
 * @param {Target} target
 * @param {string} root
 */
function build(target, root = ROOT) {
  // Dated from before the sources are read, so that an edit made during the build counts as newer.
  const startedAt = new Date();
  const esbuild = require('esbuild');
  const result = esbuild.buildSync({
    absWorkingDir: root,
    entryPoints: [target.entry],
    outfile: target.outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20.19',
    // Packages stay in node_modules and load from there (playwright-core is large and prebuilt).
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  const outfile = join(root, target.outfile);
  // The bundle last: its date stands for the whole build.
  writeWhole(join(root, metafileOf(target)), JSON.stringify(result.metafile));
  const files = [...result.outputFiles].sort(
    (a, b) => Number(a.path === outfile) - Number(b.path === outfile),
  );
  for (const file of files) writeWhole(file.path, file.contents);
  utimesSync(outfile, startedAt, startedAt);
}

/**
 * The bundle's path, built first when it is missing or older than its sources.
 * @param {Target} target
 * @param {string} root
 */
function ensureBuilt(target, root = ROOT) {
  if (isStale(target, root)) build(target, root);
  return join(root, target.outfile);
}

if (require.main === module) {
  try {
    for (const target of Object.values(TARGETS)) build(target);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}

module.exports = { TARGETS, ensureBuilt, isStale };
