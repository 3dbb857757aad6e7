/**
 * `./app check DIR [--online]`: checks a deployment folder before any build and names every
 * problem at once; with --online it then runs the mirror report against the folder's service.
 */
import { resolve } from 'node:path';
import { escapeControlCharacters } from '../../../../src/utilities/control_characters';
import { errorText } from '../../../../src/utilities/errors';
import { createFolderAssetBundle } from '../../adapters/asset_bundle';
import { createNodeHttpClientFactory } from '../../adapters/http_client';
import { type CliOutcome, finish } from '../../command_line/cli_outcome';
import { mirrorReport } from '../../resolve/mirror_report';
import { linkBudgetWarnings, reportFailureLines, reportTable } from '../../resolve/report_format';
import { readFolderCommandLine } from '../folder_command_line';
import { checkDeploymentFolder } from './deployment_check';

const USAGE = `Usage: ./app check DIR [--online]

Checks the deployment folder DIR (entity.config.json, google-services.json, deployment.json,
icon.png; see examples/deployment) before any build, and names every problem at once.
  --online     then ask the folder's domain-list service and probe every mirror, as
               ./app resolve --report does
  -h, --help   show this text

Exit 0: the folder is ready (and, with --online, the app would open a domain); 1: it is not, with
each problem on stderr as FILE[:LINE:COL]: what is expected; 2: a wrong option.
Extra trust for the service and mirrors: NODE_EXTRA_CA_CERTS (a PEM file).
`;

const line = (text: string) => `${escapeControlCharacters(text)}\n`;

async function runCheck(args: readonly string[]): Promise<CliOutcome> {
  const commandLine = readFolderCommandLine(args, { online: { type: 'boolean' } }, USAGE);
  if (commandLine.kind === 'done') return commandLine.outcome;
  const dir = resolve(commandLine.callerDir, commandLine.folder);
  const checked = await checkDeploymentFolder(dir);
  const { deployment, problems } = checked;
  if (deployment === undefined) {
    const count = `${problems.length} problem${problems.length === 1 ? '' : 's'} in ${dir}`;
    return { code: 1, stderr: [...problems, count].map(line).join('') };
  }
  const { applicationId, appName, versionName, versionCode } = deployment.description;
  const ready = line(`${dir}: ready, ${applicationId} "${appName}" ${versionName} (${versionCode})`);
  const warnings = checked.warnings.map(line).join('');
  if (!commandLine.flags.online) return { code: 0, stdout: ready, stderr: warnings };
  const http = createNodeHttpClientFactory({ extraCaFile: process.env['NODE_EXTRA_CA_CERTS'] });
  try {
    const report = await mirrorReport({ assets: createFolderAssetBundle(dir), http });
    const { rows } = report;
    const stdout = ready + (rows.length === 0 ? '' : reportTable(rows) + linkBudgetWarnings(rows));
    return report.failure === undefined
      ? { code: 0, stdout, stderr: warnings }
      : { code: 1, stdout, stderr: warnings + reportFailureLines(report) };
  } catch (error) {
    return { code: 1, stdout: ready, stderr: warnings + line(errorText(error)) };
  }
}

void runCheck(process.argv.slice(2)).then(finish);
