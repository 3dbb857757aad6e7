import { execFile } from 'node:child_process';

/** Runs a program with an argument array (never a shell) and yields its standard output. */
export type ProgramRunner = (file: string, args: readonly string[]) => Promise<string>;

// certutil's batch for a whole system store took up to 3.6 s on a busy machine: far more room
// than that, yet a hung program still cannot hold the app's start for ever.
const RUN_TIME_LIMIT_MS = 60_000;

type ExecFailure = Error & { killed?: boolean; signal?: NodeJS.Signals | null };

/** The run's failure, saying so when a signal ended it, above all our own at the time limit. */
function runFailure(file: string, error: ExecFailure, timeLimitMs: number): Error {
  if (error.killed === true) {
    const signal = error.signal ?? 'SIGTERM';
    return new Error(`${file} was stopped (${signal}) at its time limit of ${timeLimitMs / 1000} s`, {
      cause: error,
    });
  }
  if (typeof error.signal === 'string')
    return new Error(`${file} was ended by ${error.signal}`, { cause: error });
  return error;
}

/** Runs programs found on the PATH of `env`, each for at most `timeLimitMs`. */
export function programRunner(
  env: NodeJS.ProcessEnv = process.env,
  timeLimitMs = RUN_TIME_LIMIT_MS,
): ProgramRunner {
  return (file, args) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        { env, timeout: timeLimitMs, maxBuffer: 64 * 1024, windowsHide: true },
        (error, stdout) => (error ? reject(runFailure(file, error, timeLimitMs)) : resolve(String(stdout))),
      );
    });
}

export const runProgram: ProgramRunner = programRunner();
