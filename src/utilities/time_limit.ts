import { AppError } from './errors';

export class TimeLimitError extends AppError {
  override readonly name = 'TimeLimitError';
}

/** How long a wait may last, how its failure reads, and who hears of its end. */
type TimeLimit = {
  readonly ms: number;
  /** Runs as the limit passes, before the wait fails: where a caller gives up work that must not run on. */
  readonly onExpired?: () => void;
  /**
   * A close listener: ends the wait early with the error it is handed (a connection closing, say).
   * It is called once, as the wait starts, and yields how to stop listening.
   */
  readonly failsOn?: (fail: (error: Error) => void) => () => void;
} & (
  | {
      /** What is awaited: the failure reads "<what>: no complete answer within <ms> ms". */
      readonly what: string;
      readonly message?: undefined;
    }
  | {
      /** The failure's whole message, for a wait that words its own. */
      readonly message: string;
      readonly what?: undefined;
    }
);

/**
 * Waits for `pending` at most `limit.ms` milliseconds. The work itself is not cancelled (`onExpired`
 * is where a caller does that): it runs on, and its late outcome, failure included, is dropped.
 */
export function withTimeLimit<T>(pending: Promise<T>, limit: TimeLimit): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let stopListening = () => {};
    const settle = () => {
      settled = true;
      clearTimeout(timer);
      stopListening();
    };
    const timer = setTimeout(() => {
      settle();
      limit.onExpired?.();
      reject(new TimeLimitError(limit.message ?? `${limit.what}: no complete answer within ${limit.ms} ms`));
    }, limit.ms);
    const listening = limit.failsOn?.((error) => {
      settle();
      reject(error);
    });
    // A listener that failed the wait at once is already done with.
    if (listening !== undefined) {
      if (settled) listening();
      else stopListening = listening;
    }
    pending.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error: unknown) => {
        settle();
        reject(error);
      },
    );
  });
}

/** Whether a failure is a time limit running out, told by its type, never by its text. */
export function isTimeLimitError(error: unknown): error is TimeLimitError {
  return error instanceof TimeLimitError;
}
