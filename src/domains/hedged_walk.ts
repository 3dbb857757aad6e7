import type { HttpProgress } from '../platform/http';
import type { DebugLog } from '../platform/log';
import { PROBE_TIME_LIMIT_MS, type ProbeAnswer, type RunningProbe } from './probe';
import {
  decideInWalkOrder,
  isAcceptedStatus,
  MAX_PROBES_IN_FLIGHT,
  reachableDomains,
  type WalkCandidate,
} from './walk_order';

/** A reachable candidate's probe, started in walk order. */
type Slot = {
  readonly probe: RunningProbe;
  /** The probe's answer once the walk has taken note of it. */
  readonly noted: Promise<ProbeAnswer>;
  readonly watch: SilenceWatch;
};

/** Starts a candidate's probe, telling `onProgress` its steps: `startProbe` on the app's HTTP client, scripted probes in tests. */
type ProbeStarter = (domain: string, onProgress: (progress: HttpProgress) => void) => RunningProbe;

/** What the hedge is tuned by: the site's delay, and the round trip seen on the domain-list request. */
export type HedgeTiming = {
  readonly hedgeMs: number;
  /** From connect to the server's first byte; absent when the client could not tell. */
  readonly roundTripMs: number | undefined;
};

/**
 * How long a probe may go without a byte from its server before the next one starts. Two round
 * trips, so that a live mirror's handshake on a slow link is never taken for a hung one; never past
 * the probe's own limit, by which it has ended anyway.
 */
function silenceLimitMs({ hedgeMs, roundTripMs }: HedgeTiming): number {
  return Math.min(Math.max(hedgeMs, 2 * (roundTripMs ?? 0)), PROBE_TIME_LIMIT_MS);
}

type SilenceWatch = {
  readonly hear: (progress: HttpProgress) => void;
  readonly stop: () => void;
};

const UNWATCHED: SilenceWatch = { hear: () => {}, stop: () => {} };

/**
 * Calls `onSilent` once, when the probe has heard nothing from its server for `limitMs`, or when it
 * is receiving a body too slowly to have it whole within its limit: a trickling mirror then costs no
 * more than a hung one. A local connect is not hearing.
 */
function watchSilence(limitMs: number, now: () => number, onSilent: () => void): SilenceWatch {
  const startedAt = now();
  let lastHeardAt = startedAt;
  let timer: unknown;
  let done = false;
  // The rate is taken from the second body step on: the first arrives in one burst with the headers.
  let firstBody: { readonly at: number; readonly received: number } | undefined;

  const silent = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    onSilent();
  };
  const arm = (ms: number) => {
    timer = setTimeout(() => {
      const quietMs = now() - lastHeardAt;
      if (quietMs >= limitMs) silent();
      else arm(limitMs - quietMs);
    }, ms);
  };
  const cannotFinish = (received: number, expected: number | undefined): boolean => {
    if (expected === undefined) return false;
    if (firstBody === undefined) {
      firstBody = { at: now(), received };
      return false;
    }
    const ratePerMs = (received - firstBody.received) / Math.max(1, now() - firstBody.at);
    const leftMs = startedAt + PROBE_TIME_LIMIT_MS - now();
    return ratePerMs > 0 && (expected - received) / ratePerMs > leftMs;
  };

  arm(limitMs);
  return {
    hear(progress) {
      if (done || progress.kind === 'connecting') return;
      lastHeardAt = now();
      if (progress.kind === 'body' && cannotFinish(progress.received, progress.expected)) silent();
    },
    stop() {
      done = true;
      clearTimeout(timer);
    },
  };
}

/**
 * Starts the domains' probes ahead of the walk: the next one starts when the one before it has
 * finished without being accepted, or has gone silent (see watchSilence). A live probe is never
 * joined by another one, so on a shared link it keeps the whole of it. No probe starts past an
 * accepted answer, which abandons every later probe still running.
 */
function startHedged(
  domains: readonly string[],
  timing: HedgeTiming,
  start: ProbeStarter,
  now: () => number,
) {
  const limitMs = silenceLimitMs(timing);
  const slots: Slot[] = [];
  let stopped = false;
  let due = true;
  let inFlight = 0;

  const abandonFrom = (first: number) => {
    for (const slot of slots.slice(first)) slot.probe.abandon();
  };

  const startDue = () => {
    while (due && !stopped && inFlight < MAX_PROBES_IN_FLIGHT) {
      const position = slots.length;
      const domain = domains[position];
      if (domain === undefined) return;
      due = false;
      const isNext = () => slots.length === position + 1;
      // The watch exists before the probe starts, so that no step of it goes unheard.
      const watch =
        limitMs === 0
          ? UNWATCHED
          : watchSilence(limitMs, now, () => {
              due ||= isNext();
              startDue();
            });
      const probe = start(domain, watch.hear);
      inFlight += 1;
      const noted = probe.answer.then((answer) => {
        inFlight -= 1;
        watch.stop();
        if (isAcceptedStatus(answer.statusCode)) {
          // Nothing after an accepted candidate can be chosen.
          stopped = true;
          abandonFrom(position + 1);
        } else {
          due ||= isNext();
        }
        startDue();
        return answer;
      });
      slots.push({ probe, noted, watch });
      // No silence allowed at all: every probe at once, up to the bound.
      if (limitMs === 0) due = true;
    }
  };

  startDue();
  return {
    /** Asked in walk order: each answer noted without acceptance has started the next probe. */
    answerAt(position: number): Promise<ProbeAnswer> {
      const slot = slots[position];
      if (slot === undefined) throw new Error(`The walk reached candidate ${position} before starting it`);
      return slot.noted;
    },
    /** Starts nothing more and abandons every probe still running. */
    stop() {
      stopped = true;
      for (const slot of slots) slot.watch.stop();
      abandonFrom(0);
    },
  };
}

/**
 * The walk's decisions in the walk's order, with the reachable candidates' probes started ahead of
 * them; every probe still running once the walk has decided is abandoned.
 */
export async function decideHedged(
  candidates: readonly WalkCandidate[],
  timing: HedgeTiming,
  start: ProbeStarter,
  log: DebugLog,
  now: () => number = Date.now,
): Promise<string> {
  const probes = startHedged(reachableDomains(candidates), timing, start, now);
  try {
    const statusOf = async (_: string, position: number) => (await probes.answerAt(position)).statusCode;
    return (await decideInWalkOrder(candidates, statusOf, log)).domain;
  } finally {
    probes.stop();
  }
}
