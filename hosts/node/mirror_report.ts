import {
  candidateDomain,
  isAcceptedStatus,
  loadConfig,
  MAX_PROBES_IN_FLIGHT,
  NO_ACTIVE_DOMAIN,
  type ResolutionServices,
  requestCandidates,
  resolutionFailure,
  startProbe,
} from '../../src/index';
import { AppException, errorText } from '../../src/utilities/errors';
import { type JsonValue, jsonTextForm } from '../../src/utilities/json';
import { type ProbeFailureKind, probeFailureKind } from './probe_failure';
import { countingRequests } from './request_count';

/** One candidate of the list: how its probe ended, and whether the app would open it. */
export type ReportRow = {
  /** The element's "domain", or its text form when it holds none. */
  readonly domain: string;
  readonly outcome: 'answered' | ProbeFailureKind | 'not-a-domain';
  /** The final answer's status, or 0. */
  readonly status: number;
  readonly ms: number;
  /** Redirects followed. */
  readonly redirects: number;
  readonly chosen: boolean;
  /** Why there was no answer, as the error's text form. */
  readonly error: string | null;
};

export type MirrorReport = {
  /** In the list's order. */
  readonly rows: readonly ReportRow[];
  /** The failure the app would show when it would open no domain. */
  readonly failure?: AppException;
};

type Measured = Omit<ReportRow, 'chosen'>;

async function measure(domain: string, http: ResolutionServices['http']): Promise<Measured> {
  const started = performance.now();
  const { result: probe, requests } = countingRequests(() => startProbe(domain, http));
  const answer = await probe.answer;
  const ms = Math.round(performance.now() - started);
  const redirects = Math.max(0, requests() - 1);
  if (!('failure' in answer)) {
    return { domain, outcome: 'answered', status: answer.statusCode, ms, redirects, error: null };
  }
  const outcome = probeFailureKind(answer.failure);
  return { domain, outcome, status: 0, ms, redirects, error: errorText(answer.failure) };
}

/** An element that holds no domain is reported, not probed; the app's walk fails where it reaches it. */
async function measureElement(
  element: JsonValue,
  index: number,
  http: ResolutionServices['http'],
): Promise<{ readonly row: Measured; readonly invalid?: unknown }> {
  let domain: string;
  try {
    domain = candidateDomain(element, index);
  } catch (invalid) {
    const row: Measured = {
      domain: jsonTextForm(element),
      outcome: 'not-a-domain',
      status: 0,
      ms: 0,
      redirects: 0,
      error: errorText(invalid),
    };
    return { row, invalid };
  }
  return { row: await measure(domain, http) };
}

/** Runs `tasks` with at most `limit` of them at once, starting them in the order given. */
async function bounded<T>(tasks: readonly (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    for (let task = next++; task < tasks.length; task = next++) {
      results[task] = await (tasks[task] as () => Promise<T>)();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}

/**
 * Asks the domain-list service as the app does, probes every candidate at once under the app's
 * probe rules, and tells which one the app's walk (last to first, 200 or 403) would open.
 * A configuration failure passes through unchanged, as at start-up.
 */
export async function mirrorReport({ assets, http }: Omit<ResolutionServices, 'log'>): Promise<MirrorReport> {
  const config = await loadConfig(assets);
  let data: readonly JsonValue[];
  try {
    data = await requestCandidates(config, { http, log: { write: () => {} } });
  } catch (error) {
    return { rows: [], failure: resolutionFailure(error) };
  }
  // Started in walk order (last to first), so that past the bound the app's first tries go first.
  const walkOrder = data.map((_, position) => data.length - 1 - position);
  const measured = await bounded(
    walkOrder.map((index) => () => measureElement(data[index] ?? null, index, http)),
    MAX_PROBES_IN_FLIGHT,
  );
  let chosen: number | undefined;
  let failure: AppException | undefined;
  for (const [position, { row, invalid }] of measured.entries()) {
    if (row.outcome === 'not-a-domain') {
      failure = resolutionFailure(invalid);
      break;
    }
    if (isAcceptedStatus(row.status)) {
      chosen = position;
      break;
    }
  }
  if (chosen === undefined) failure ??= resolutionFailure(new AppException(NO_ACTIVE_DOMAIN));
  const rows = measured.map(({ row }, position) => ({ ...row, chosen: position === chosen })).reverse();
  return failure === undefined ? { rows } : { rows, failure };
}
