import {
  decideInWalkOrder,
  inWalkOrder,
  loadConfig,
  MAX_PROBES_IN_FLIGHT,
  type ResolutionServices,
  requestCandidates,
  resolutionFailure,
  startProbe,
  type WalkCandidate,
} from '../../src/index';
import type { JsonValue } from '../../src/platform/json_value';
import type { DebugLog } from '../../src/platform/log';
import { type AppException, errorText } from '../../src/utilities/errors';
import { jsonTextForm } from '../../src/utilities/json';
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

/** The report shows the walk's outcome, not the app's log. */
const SILENT: DebugLog = { write: () => {} };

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
async function measureCandidate(
  candidate: WalkCandidate,
  data: readonly JsonValue[],
  http: ResolutionServices['http'],
): Promise<{ readonly index: number; readonly row: Measured }> {
  const { index } = candidate;
  if ('domain' in candidate) return { index, row: await measure(candidate.domain, http) };
  const row: Measured = {
    domain: jsonTextForm(data[index] ?? null),
    outcome: 'not-a-domain',
    status: 0,
    ms: 0,
    redirects: 0,
    error: errorText(candidate.invalid),
  };
  return { index, row };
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
 * probe rules, and tells which one the app's walk would open, decided as the app decides.
 * A configuration failure passes through unchanged, as at start-up.
 */
export async function mirrorReport({ assets, http }: Omit<ResolutionServices, 'log'>): Promise<MirrorReport> {
  const config = await loadConfig(assets);
  let data: readonly JsonValue[];
  try {
    data = await requestCandidates(config, { http, log: SILENT });
  } catch (error) {
    return { rows: [], failure: resolutionFailure(error) };
  }
  const candidates = inWalkOrder(data);
  // Started in walk order, so that past the bound the app's first tries go first.
  const measured = await bounded(
    candidates.map((candidate) => () => measureCandidate(candidate, data, http)),
    MAX_PROBES_IN_FLIGHT,
  );
  let chosen: number | undefined;
  let failure: AppException | undefined;
  try {
    const statusOf = async (_: string, position: number) => measured[position]?.row.status ?? 0;
    chosen = (await decideInWalkOrder(candidates, statusOf, SILENT)).position;
  } catch (error) {
    failure = resolutionFailure(error);
  }
  const rows: ReportRow[] = [];
  for (const [position, { index, row }] of measured.entries()) {
    rows[index] = { ...row, chosen: position === chosen };
  }
  return failure === undefined ? { rows } : { rows, failure };
}
