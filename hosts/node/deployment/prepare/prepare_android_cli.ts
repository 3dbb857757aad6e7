/**
 * `./app prepare-android DIR`: checks the deployment folder DIR and, when it passes, prepares the
 * Android project for it; `cd android && ./gradlew bundleRelease` then builds that site's app.
 */
import { join, resolve } from 'node:path';
import { escapeControlCharacters } from '../../../../src/utilities/control_characters';
import { messageOf } from '../../../../src/utilities/errors';
import { type CliOutcome, finish } from '../../command_line/cli_outcome';
import { checkDeploymentFolder } from '../check/deployment_check';
import { readFolderCommandLine } from '../folder_command_line';
import { prepareAndroid } from './prepare_android';

// This file and its bundle both sit four folders below the repository.
const ANDROID_APP = join(__dirname, '..', '..', '..', '..', 'android', 'app');

const USAGE = `Usage: ./app prepare-android DIR [--into APP_DIR]

Checks the deployment folder DIR as ./app check does and, when it passes, writes what the Android
build reads of it: android/app/deployment.properties (application id, version), and
android/app/src/debug, src/debugOptimized and src/release (launcher and notification icons, app
name, entity.config.json, google-services.json). Everything it writes is git-ignored; a later run
replaces it whole.
  --into APP_DIR   the Android app module to prepare (default: android/app of this checkout)
  -h, --help       show this text

Exit 0: prepared; 1: the folder has problems (on stderr) or writing failed; 2: a wrong option.
`;

const line = (text: string) => `${escapeControlCharacters(text)}\n`;

/**
 * Returns an outcome for each ending it handles instead of printing or exiting itself; the last
 * line of the module hands that outcome to finish.
 */
async function runPrepare(args: readonly string[]): Promise<CliOutcome> {
  const commandLine = readFolderCommandLine(args, { into: { type: 'string' } }, USAGE);
  // A command line that is already settled, such as a request for help, ends here, before any
  // folder is checked or written.
  if (commandLine.kind === 'done') return commandLine.outcome;
  const { callerDir, values } = commandLine;
  // Relative paths count from callerDir, not from the process's working directory: with callerDir
  // /work, "site" becomes /work/site, while an absolute path stays as given. The default module is
  // located from the bundle instead, so it does not depend on callerDir.
  const dir = resolve(callerDir, commandLine.folder);
  const appDir = values.into === undefined ? ANDROID_APP : resolve(callerDir, values.into);
  const checked = await checkDeploymentFolder(dir);
  const { deployment, problems } = checked;
  // A missing deployment, not the length of problems, decides the refusal, and it narrows the type
  // for prepareAndroid below. The problems come first and the count last: one gives "(1 problem)",
  // two "(2 problems)".
  if (deployment === undefined) {
    const refusal = `${dir} is not ready (${problems.length} problem${problems.length === 1 ? '' : 's'}): nothing was written`;
    return { code: 1, stderr: [...problems, refusal].map(line).join('') };
  }
  try {
    const written = await prepareAndroid(deployment, appDir);
    const { applicationId, versionName, versionCode } = deployment.description;
    const summary = `prepared ${applicationId} ${versionName} (${versionCode}) from ${dir}`;
    // Warnings do not change the exit code; they go to stderr so that stdout holds just the
    // summary and the indented written paths.
    return {
      code: 0,
      stdout: [summary, ...written.map((path) => `  ${path}`)].map(line).join(''),
      stderr: checked.warnings.map(line).join(''),
    };
  } catch (error) {
    return { code: 1, stderr: line(`preparing ${appDir} failed: ${messageOf(error)}`) };
  }
}

// The first two argv entries are the Node executable and the script, so the command's own
// arguments start at index 2.
void runPrepare(process.argv.slice(2)).then(finish);
