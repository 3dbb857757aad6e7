import type { HttpClient, HttpClientFactory, HttpProgress, HttpResponse } from '../platform/http';
import { AppError } from '../utilities/errors';
import { withTimeLimit } from '../utilities/time_limit';

/** Covers the whole answer, from the request's start to the last byte of its body. */
export const PROBE_TIME_LIMIT_MS = 3000;
export const MAX_REDIRECTS = 5;

/** The final status of a probe, or 0 and why when there was no complete answer in time. */
export type ProbeAnswer =
  | { readonly statusCode: number; readonly failure?: undefined; readonly response?: HttpResponse }
  | { readonly statusCode: 0; readonly failure: unknown; readonly response?: undefined };

export type RunningProbe = {
  /** Never rejects. */
  readonly answer: Promise<ProbeAnswer>;
  /** Gives the probe up: its request is aborted and `answer` settles with status 0. */
  abandon(): void;
};

export class ProbeAbandonedError extends AppError {
  override readonly name = 'ProbeAbandonedError';
}

/**
 * Starts a GET of "https://" + domain, on a client of its own that is aborted once the probe ends;
 * `onProgress` hears the exchange's steps while it runs.
 */
export function startProbe(
  domain: string,
  http: HttpClientFactory,
  onProgress?: (progress: HttpProgress) => void,
): RunningProbe {
  const url = `https://${domain}`;
  // Abandoning a probe that has already settled does nothing.
  let giveUp: (reason: Error) => void = () => {};
  let client: HttpClient | undefined;
  const run = async (): Promise<ProbeAnswer> => {
    try {
      client = http();
      const sent = client.send({
        method: 'GET',
        url,
        headers: {},
        maxRedirects: MAX_REDIRECTS,
        // Only the status counts; the body is read to its end but not kept.
        answerBody: { keep: 'none' },
        ...(onProgress === undefined ? {} : { onProgress }),
      });
      const response = await withTimeLimit(sent, {
        ms: PROBE_TIME_LIMIT_MS,
        what: `GET ${url}`,
        failsOn: (fail) => {
          giveUp = fail;
          return () => {
            giveUp = () => {};
          };
        },
      });
      return { statusCode: response.status, response };
    } catch (failure) {
      return { statusCode: 0, failure };
    } finally {
      client?.abort();
    }
  };
  return {
    answer: run(),
    abandon: () => giveUp(new ProbeAbandonedError(`GET ${url}: abandoned, its answer is no longer needed`)),
  };
}
