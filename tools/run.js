/**
 * Runs a host from its bundle in this very process, building it first when its sources are newer:
 *
 *   node tools/run.js desktop [OPTIONS]    what npm start runs
 *   node tools/run.js resolve [OPTIONS]    what npm run resolve runs
 *   node tools/run.js push [OPTIONS]       what ./app push runs
 *   node tools/run.js check DIR            ./app check; prepare-android DIR likewise
 */
const { TARGETS, ensureBuilt } = require('./build');

/**
 * @param {keyof typeof TARGETS} name
 * @param {readonly string[]} args
 */
function runBuilt(name, args) {
  let outfile;
  try {
    outfile = ensureBuilt(TARGETS[name]);
  } catch (error) {
    console.error(
      `Building ${TARGETS[name].entry} failed: ${error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  }
  process.setSourceMapsEnabled(true);
  // The host reads its options from process.argv, as if it had been started as `node OUTFILE …`.
  process.argv = [process.execPath, outfile, ...args];
  require(outfile);
}

const USAGE = `Usage: node tools/run.js ${Object.keys(TARGETS).join('|')} [OPTIONS]
What npm start and npm run resolve run; ./app help lists the commands.`;

if (require.main === module) {
  const [name = '', ...args] = process.argv.slice(2);
  if (Object.hasOwn(TARGETS, name)) runBuilt(/** @type {keyof typeof TARGETS} */ (name), args);
  else if (name === '--help' || name === '-h') console.log(USAGE);
  else {
    console.error(USAGE);
    process.exitCode = 2;
  }
}

module.exports = { runBuilt };
