/**
 * `npm run android`: react-native run-android, told the application id to launch. The CLI reads
 * the id as text from android/app/build.gradle, which takes a prepared deployment's id from
 * deployment.properties at build time; without --appId it would launch the committed id.
 */
const { spawnSync } = require('node:child_process');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const ROOT = join(__dirname, '..');
// What ./app prepare-android accepts and writes, so the line needs no Java properties unescaping.
const APPLICATION_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * @param {string} appDir the Android app module (android/app)
 * @returns {string | undefined} the prepared deployment's application id; none without a preparation
 */
function preparedApplicationId(appDir) {
  let text;
  try {
    text = readFileSync(join(appDir, 'deployment.properties'), 'utf8');
  } catch (error) {
    if (/** @type {{ code?: unknown }} */ (error).code === 'ENOENT') return undefined;
    throw error;
  }
  const id = /^applicationId=(.*)$/m.exec(text)?.[1];
  if (id === undefined || !APPLICATION_ID.test(id)) {
    throw new Error(
      `${join(appDir, 'deployment.properties')} has no valid applicationId: run ./app prepare-android DIR again`,
    );
  }
  return id;
}

/**
 * @param {string} appDir
 * @param {readonly string[]} args the caller's own arguments; an --appId among them wins
 * @returns {string[]} the arguments of react-native
 */
function runAndroidArguments(appDir, args) {
  const given = args.some((arg) => arg === '--appId' || arg.startsWith('--appId='));
  const id = given ? undefined : preparedApplicationId(appDir);
  return ['run-android', ...(id === undefined ? [] : ['--appId', id]), ...args];
}

if (require.main === module) {
  let args;
  try {
    args = runAndroidArguments(join(ROOT, 'android', 'app'), process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  const cli = join(ROOT, 'node_modules', '.bin', 'react-native');
  const result = spawnSync(cli, args, { cwd: ROOT, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}

module.exports = { preparedApplicationId, runAndroidArguments };
