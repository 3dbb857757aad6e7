import { execFile } from 'node:child_process';

/** Runs a program with an argument array (never a shell) and yields its standard output. */
export type ProgramRunner = (file: string, args: readonly string[]) => Promise<string>;

const RUN_TIME_LIMIT_MS = 10_000;

/** Runs programs found on the PATH of `env`. */
export function programRunner(env: NodeJS.ProcessEnv = process.env): ProgramRunner {
  return (file, args) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        { env, timeout: RUN_TIME_LIMIT_MS, maxBuffer: 64 * 1024, windowsHide: true },
        (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
      );
    });
}

export const runProgram: ProgramRunner = programRunner();
