import { LINK_NAMES, LINK_PROFILES, type LinkName, linkFloorMs } from '../../../sandbox/link_profiles';
import {
  decideInWalkOrder,
  inWalkOrder,
  type ListAnswer,
  loadConfig,
  MAX_PROBES_IN_FLIGHT,
  type ResolutionServices,
  requestCandidates,
  resolutionFailure,
  startProbe,
  type WalkCandidate,
} from '../../../src/index';
import type { HttpProgress } from '../../../src/platform/http';
import type { JsonValue } from '../../../src/platform/json_value';
import type { DebugLog } from '../../../src/platform/log';
import { type AppException, errorText } from '../../../src/utilities/errors';
import { jsonTextForm, parseJson } from '../../../src/utilities/json';
import { decodeBody, decodeLatin1 } from '../../../src/utilities/text_decoding';
import { type ProbeFailureKind, probeFailureKind } from './probe_failure';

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
  /** The final answer's body as received, or null without an answer. */
  readonly bytes: number | null;
  /** What the probe would take on each phone link by the floor's formula, or null without an answer. */
  readonly linkMs: Readonly<Record<LinkName, number>> | null;
  readonly chosen: boolean;
  /** Why there was no answer, as the error's text form. */
  readonly error: string | null;
};

/** The domain-list service's own answer, for when the list yields no domain. */
export type ServiceAnswer = {
  readonly status: number;
  /** The body's text form (as the app logs it when it is JSON), at most SERVICE_TEXT_MAX_CHARS. */
  readonly text: string;
};

export type MirrorReport = {
  /** In the list's order. */
  readonly rows: readonly ReportRow[];
  /** The failure the app would show when it would open no domain. */
  readonly failure?: AppException;
  /** Set with `failure` when the service answered. */
  readonly service?: ServiceAnswer;
  /** Set with `failure` when the service's or a mirror's certificate was refused. */
  readonly certificateRefused?: true;
};

type ReportOptions = {
  /** One probe at a time, in walk order: on a slow link, probes side by side share it and each looks slower. */
  readonly oneAtATime?: boolean;
};

export const SERVICE_TEXT_MAX_CHARS = 500;

type Measured = Omit<ReportRow, 'chosen'>;

/** The report shows the walk's outcome, not the app's log. */
const SILENT: DebugLog = { write: () => {} };

function linkBudget(redirects: number, bytes: number): Record<LinkName, number> {
  const budget = {} as Record<LinkName, number>;
  for (const name of LINK_NAMES) {
    budget[name] = Math.round(linkFloorMs(LINK_PROFILES[name], redirects + 1, bytes));
  }
  return budget;
}

async function measure(domain: string, http: ResolutionServices['http']): Promise<Measured> {
  const started = performance.now();
  // Each hop opens a connection of its own: a failed probe's redirects are counted too.
  let connections = 0;
  const onProgress = (progress: HttpProgress) => {
    if (progress.kind === 'connecting') connections += 1;
  };
  const answer = await startProbe(domain, http, onProgress).answer;
  const ms = Math.round(performance.now() - started);
  if (answer.failure === undefined) {
    const redirects = answer.response?.redirects ?? 0;
    const bytes = answer.response?.bodyBytes ?? 0;
    const linkMs = linkBudget(redirects, bytes);
    return {
      domain,
      outcome: 'answered',
      status: answer.statusCode,
      ms,
      redirects,
      bytes,
      linkMs,
      error: null,
    };
  }
  const outcome = probeFailureKind(answer.failure);
  const redirects = Math.max(0, connections - 1);
  const error = errorText(answer.failure);
  return { domain, outcome, status: 0, ms, redirects, bytes: null, linkMs: null, error };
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
    bytes: null,
    linkMs: null,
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

/** The body's text form as the app's log writes it, or its text when it is no JSON; bounded. */
function serviceAnswer({ response }: ListAnswer): ServiceAnswer {
  let text: string;
  try {
    text = decodeBody(response.body, response.headers.get('content-type'));
  } catch {
    text = decodeLatin1(response.body);
  }
  try {
    text = jsonTextForm(parseJson(text));
  } catch {
    // Not JSON: its text as it came.
  }
  if (text.length > SERVICE_TEXT_MAX_CHARS) {
    text = `${text.slice(0, SERVICE_TEXT_MAX_CHARS)}… (${text.length - SERVICE_TEXT_MAX_CHARS} more characters)`;
  }
  return { status: response.status, text };
}

/**
 * Asks the domain-list service as the app does, probes every candidate at once (or one at a time)
 * under the app's probe rules, and tells which one the app's walk would open, decided as the app
 * decides. A configuration failure passes through unchanged, as at start-up.
 */
export async function mirrorReport(
  { assets, http }: Omit<ResolutionServices, 'log'>,
  options: ReportOptions = {},
): Promise<MirrorReport> {
  const config = await loadConfig(assets);
  let data: readonly JsonValue[];
  let listed: ListAnswer | undefined;
  try {
    data = await requestCandidates(config, { http, log: SILENT }, (answer) => {
      listed = answer;
    });
  } catch (error) {
    const service = listed === undefined ? {} : { service: serviceAnswer(listed) };
    const refused = probeFailureKind(error) === 'tls' ? { certificateRefused: true as const } : {};
    return { rows: [], failure: resolutionFailure(error), ...service, ...refused };
  }
  const candidates = inWalkOrder(data);
  // Started in walk order, so that past the bound the app's first tries go first.
  const measured = await bounded(
    candidates.map((candidate) => () => measureCandidate(candidate, data, http)),
    options.oneAtATime === true ? 1 : MAX_PROBES_IN_FLIGHT,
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
  if (failure === undefined) return { rows };
  const refused = rows.some((row) => row.outcome === 'tls') ? { certificateRefused: true as const } : {};
  return { rows, failure, ...(listed === undefined ? {} : { service: serviceAnswer(listed) }), ...refused };
}
