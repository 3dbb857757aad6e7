import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { REPO_ROOT } from './cli';

/** The js block of hosts/desktop/README.md, as it stands. */
export async function readmeSnippet(): Promise<string> {
  const readme = await readFile(join(REPO_ROOT, 'hosts', 'desktop', 'README.md'), 'utf8');
  const snippet = /```js\n([\s\S]*?)```/.exec(readme)?.[1];
  if (snippet === undefined) throw new Error('no js block in hosts/desktop/README.md');
  return snippet;
}

/** Runs `script` in bash, its arguments after it, in the repository, without this process's PUSH_* variables. */
export function runInBash(script: string, ...args: string[]) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PUSH_')));
  // Not spawnSync: a stand-in in the calling process must go on answering.
  return promisify(execFile)('bash', ['-c', script, 'bash', ...args], {
    cwd: REPO_ROOT,
    env,
    timeout: 20_000,
  });
}

/** The README's sender run as pasted after `line`, the environment line `./app start` prints. */
export async function runReadmeSender(line: string) {
  // node -e resolves firebase-admin from the working directory, the repository.
  return runInBash(`${line}\nexec "$1" -e "$2"`, process.execPath, await readmeSnippet());
}
