import {
  isAcceptedStatus,
  MAX_PROBES_IN_FLIGHT,
  PROBE_TIME_LIMIT_MS,
  type ProbeAnswer,
  type RunningProbe,
} from './probe';

/** A candidate in walk order: its probe, or why its list element is no domain. */
type Slot =
  | {
      readonly domain: string;
      readonly probe: RunningProbe;
      /** The probe's answer once the walk has taken note of it. */
      readonly noted: Promise<ProbeAnswer>;
      readonly hedge: ReturnType<typeof setTimeout> | undefined;
    }
  | { readonly invalid: unknown };

export type HedgedCandidate = { readonly domain: string } | { readonly invalid: unknown };
export type DecidedProbe = { readonly domain: string; readonly answer: ProbeAnswer };
/** Starts a candidate's probe: `startProbe` on the app's HTTP client, scripted probes in tests. */
export type ProbeStarter = (domain: string) => RunningProbe;

/**
 * Yields the candidates' probe answers strictly in walk order, as the walk decides them, while
 * probes start ahead: the next one starts when the one before it has not finished within
 * `hedgeMs` (at once for 0), or as soon as it has finished without being accepted. No probe starts
 * past an invalid element or an accepted answer; every probe still running when the caller stops
 * (or an earlier candidate is accepted) is abandoned.
 */
export async function* hedgedAnswers(
  candidateAt: (position: number) => HedgedCandidate,
  count: number,
  hedgeMs: number,
  start: ProbeStarter,
): AsyncGenerator<DecidedProbe, void, undefined> {
  // A probe has ended by its own limit, so a longer delay could only ever be the walk in turn.
  const delay = Math.min(hedgeMs, PROBE_TIME_LIMIT_MS);
  const slots: Slot[] = [];
  let stopped = false;
  let due = true;
  let inFlight = 0;

  const abandonFrom = (first: number) => {
    for (const slot of slots.slice(first)) if ('probe' in slot) slot.probe.abandon();
  };

  const startDue = () => {
    while (due && !stopped && slots.length < count && inFlight < MAX_PROBES_IN_FLIGHT) {
      due = false;
      const position = slots.length;
      const candidate = candidateAt(position);
      if ('invalid' in candidate) {
        slots.push(candidate);
        return;
      }
      const probe = start(candidate.domain);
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
      slots.push({ domain: candidate.domain, probe, noted, hedge });
      if (delay === 0) due = true;
    }
  };

  try {
    startDue();
    for (let position = 0; position < count; position++) {
      const slot = slots[position];
      // Each answer noted without acceptance has started the next candidate before it is yielded.
      if (slot === undefined) throw new Error(`The walk reached candidate ${position} before starting it`);
      if ('invalid' in slot) throw slot.invalid;
      yield { domain: slot.domain, answer: await slot.noted };
    }
  } finally {
    stopped = true;
    for (const slot of slots) if ('hedge' in slot) clearTimeout(slot.hedge);
    abandonFrom(0);
  }
}
