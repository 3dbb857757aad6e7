import { spawn } from 'node:child_process';
import { join } from 'node:path';

export const REPO_ROOT = join(__dirname, '..', '..');
const TSX_CLI = require.resolve('tsx/cli');

export type CliRun = { readonly code: number | null; readonly stdout: string; readonly stderr: string };

/** Runs the command-line check as a child (no shell), trusting `caFile` through NODE_EXTRA_CA_CERTS. */
export function runResolveCli(args: readonly string[], caFile: string): Promise<CliRun> {
  return runChild(
    process.execPath,
    [TSX_CLI, join(REPO_ROOT, 'hosts/node/resolve/resolve_cli.ts'), ...args],
    caFile,
  );
}

/** Another command-line entry of this repository (a path from its root), run the same way. */
export function runRepositoryCli(entry: string, args: readonly string[], caFile: string): Promise<CliRun> {
  return runChild(process.execPath, [TSX_CLI, join(REPO_ROOT, entry), ...args], caFile);
}

/** The same through the package script, as a site team runs it. */
export function runResolveScript(args: readonly string[], caFile: string): Promise<CliRun> {
  return runChild('npm', ['run', '--silent', 'resolve', '--', ...args], caFile);
}

function runChild(command: string, args: readonly string[], caFile: string): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
