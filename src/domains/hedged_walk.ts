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
  readonly hedge: ReturnType<typeof setTimeout> | undefined;
};

/** Starts a candidate's probe: `startProbe` on the app's HTTP client, scripted probes in tests. */
export type ProbeStarter = (domain: string) => RunningProbe;

/**
 * Starts the domains' probes ahead of the walk: the next one starts when the one before it has not
 * finished within `hedgeMs` (at once for 0), or as soon as it has finished without being accepted.
 * No probe starts past an accepted answer, which abandons every later probe still running.
 */
function startHedged(domains: readonly string[], hedgeMs: number, start: ProbeStarter) {
  // A probe has ended by its own limit, so a longer delay could only ever be the walk in turn.
  const delay = Math.min(hedgeMs, PROBE_TIME_LIMIT_MS);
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
      const probe = start(domain);
      inFlight += 1;
      const isNext = () => slots.length === position + 1;
      const hedge =
        delay === 0
          ? undefined
          : setTimeout(() => {
              due ||= isNext();
              startDue();
            }, delay);
      const noted = probe.answer.then((answer) => {
        inFlight -= 1;
        clearTimeout(hedge);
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
      slots.push({ probe, noted, hedge });
      if (delay === 0) due = true;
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
      for (const slot of slots) clearTimeout(slot.hedge);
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
  hedgeMs: number,
  start: ProbeStarter,
  log: DebugLog,
): Promise<string> {
  const probes = startHedged(reachableDomains(candidates), hedgeMs, start);
  try {
    const statusOf = async (_: string, position: number) => (await probes.answerAt(position)).statusCode;
    return (await decideInWalkOrder(candidates, statusOf, log)).domain;
  } finally {
    probes.stop();
  }
}
