/**
 * Runs the app's domain resolution from a terminal, with the app's own logic and a deployment's
 * entity.config.json: stdout gets the debug log and, on success, the chosen domain as the last line.
 * With --report it probes every candidate at once and prints one row per candidate instead.
 */
import { resolve } from 'node:path';
import { describeLink, LINK_NAMES, LINK_PROFILES } from '../../../sandbox/link_profiles';
import { getActiveDomain, MAX_PROBES_IN_FLIGHT, PROBE_TIME_LIMIT_MS } from '../../../src/index';
import { escapeControlCharacters } from '../../../src/utilities/control_characters';
import { errorText } from '../../../src/utilities/errors';
import { createFolderAssetBundle } from '../adapters/asset_bundle';
import { createStreamDebugLog } from '../adapters/debug_log';
import { createNodeHttpClientFactory } from '../adapters/http_client';
import { type CliOutcome, finish, stopOutcome } from '../command_line/cli_outcome';
import { type OptionTable, readCommandLine } from '../command_line/command_line_reader';
import { exampleConfigHint } from '../example/example_config_hint';
import { mirrorReport } from './mirror_report';
import { probeFailureKind } from './probe_failure';
import {
  CERTIFICATE_HINT,
  linkBudgetWarnings,
  reportFailureLines,
  reportJsonLines,
  reportTable,
} from './report_format';

const USAGE = `Usage: ./app resolve [--assets DIR]
       ./app resolve [--assets DIR] --report [--json] [--one-at-a-time]
       npm run --silent resolve -- [--assets DIR] [--report [--json] [--one-at-a-time]]   (the same, set up by hand)

Resolves the active domain as the app does at start-up and prints its debug log.
  --assets DIR      folder holding entity.config.json (default: src/assets of this repository)
  --report          probe every candidate at once (at most ${MAX_PROBES_IN_FLIGHT} at a time) and print one row
                    per candidate, in the list's order: outcome, time, redirects, the answer's bytes, the
                    time its probe needs on a phone's link (${LINK_NAMES.map((name) => describeLink(LINK_PROFILES[name])).join('; ')};
                    the floor: 3 round trips per connection plus the bytes at the down rate), the one the
                    app would open; a warning for each link where that passes the ${PROBE_TIME_LIMIT_MS / 1000} s limit
  --json            the report as one JSON object per line (implies --report)
  --one-at-a-time   probe the candidates one after another (implies --report): on a slow link, probes
                    side by side share it, and the times of a report that probes them at once look worse
  -h, --help        show this text

stdout: the log lines, then the chosen domain as the last line (exit 0); or the report.
stderr: the error text when the app would open no domain (exit 1); usage on a wrong option (exit 2).
Extra trust for the domain-list service and mirrors: NODE_EXTRA_CA_CERTS (a PEM file; for the
sandbox, the CA file that ./app start prints).
`;

const DEFAULT_ASSETS = resolve(__dirname, '../../../src/assets');

const OPTIONS = {
  assets: { type: 'string' },
  report: { type: 'boolean' },
  json: { type: 'boolean' },
  'one-at-a-time': { type: 'boolean' },
} as const satisfies OptionTable;

async function run(args: readonly string[]): Promise<CliOutcome> {
  const commandLine = readCommandLine(args, OPTIONS);
  if (commandLine.kind !== 'read') return stopOutcome(commandLine, USAGE);
  const { values, flags } = commandLine;

  // npm runs scripts from the package root; a relative --assets means the caller's folder.
  const { INIT_CWD, NODE_EXTRA_CA_CERTS } = process.env;
  const callerDir = INIT_CWD ?? process.cwd();
  const assetsDir = values.assets === undefined ? DEFAULT_ASSETS : resolve(callerDir, values.assets);
  const assets = createFolderAssetBundle(assetsDir);
  const hint = await exampleConfigHint(assets, assetsDir);
  if (hint !== undefined) process.stderr.write(`${hint}\n`);
  const http = createNodeHttpClientFactory({ extraCaFile: NODE_EXTRA_CA_CERTS });
  const { json, 'one-at-a-time': oneAtATime } = flags;
  if (flags.report || json || oneAtATime) return report({ assets, http }, { json, oneAtATime });
  try {
    const domain = await getActiveDomain({ assets, http, log: createStreamDebugLog(process.stdout) });
    // The domain comes from the list as it stands: a line break in it must not forge the last line.
    return { code: 0, stdout: `${escapeControlCharacters(domain)}\n` };
  } catch (error) {
    // The walk fails on a certificate only when the service's own was refused.
    const hint = probeFailureKind(error) === 'tls' ? `${CERTIFICATE_HINT}\n` : '';
    return { code: 1, stderr: errorLine(error) + hint };
  }
}

/** Error texts can carry outside text (a list's body, a mirror's name) and must stay one line too. */
function errorLine(error: unknown): string {
  return `${escapeControlCharacters(errorText(error))}\n`;
}

async function report(
  services: Parameters<typeof mirrorReport>[0],
  { json, oneAtATime }: { readonly json: boolean; readonly oneAtATime: boolean },
): Promise<CliOutcome> {
  try {
    const result = await mirrorReport(services, { oneAtATime });
    const { rows } = result;
    // No rows when the list itself failed: the error text and the service's answer say why.
    const stdout =
      rows.length === 0
        ? ''
        : json
          ? reportJsonLines(rows)
          : `${reportTable(rows)}${linkBudgetWarnings(rows)}`;
    return result.failure === undefined
      ? { code: 0, stdout }
      : { code: 1, stdout, stderr: reportFailureLines(result) };
  } catch (error) {
    return { code: 1, stderr: errorLine(error) };
  }
}

void run(process.argv.slice(2)).then(finish);
