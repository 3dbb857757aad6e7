/**
 * Every figure the benchmarks hold to a target, in one place. Each bench prints a figure beside
 * its target with "pass" or "FAIL", then how many it missed; `npm run bench` ends with the sum.
 */
export type Target = {
  readonly unit: string;
  /** The figure must be at most this (below it, with `strict`). */
  readonly max: number;
  readonly strict?: boolean;
  /** With `max` as the allowed deviation: the figure must lie within `max` of this. */
  readonly around?: number;
};

export const TARGETS = {
  // desktop.bench.ts
  coldStartOverDumpDom: { unit: '×', max: 2.0 },
  loadToGlobalsMedianMs: { unit: 'ms', max: 20, strict: true },
  hostPeakRssMb: { unit: 'MB', max: 60 },
  // resolution.bench.ts
  walkOverRawNode: { unit: '×', max: 1.15 },
  slowProbeCostMs: { unit: 'ms', around: 3000, max: 100 },
  resolveCheckPeakRssMb: { unit: 'MB', max: 80 },
  hedgedZeroDecisionMs: { unit: 'ms', max: 3200 },
  healthyWalkRequests: { unit: 'req', max: 1 },
  mirrorReportMs: { unit: 'ms', max: 3300 },
  // start.bench.ts
  appStartOverBare: { unit: '×', max: 2.0 },
  manyCertificatesCostMs: { unit: 'ms', max: 100 },
  resolveOverRaw: { unit: '×', max: 1.5 },
} as const satisfies Record<string, Target>;

/** A hedged walk's decision with k hung mirrors ahead: one probe limit, k hedge delays, 0.2 s. */
export function hedgedDecisionTarget(hedgeMs: number, hung: number): Target {
  return { unit: 'ms', max: 3000 + hung * hedgeMs + 200 };
}

const tally = { met: 0, missed: 0 };

const withUnit = (value: number, unit: string) => (unit === '×' ? `${value}×` : `${value} ${unit}`);

function bound(target: Target): string {
  if (target.around !== undefined) return `${target.around} ± ${withUnit(target.max, target.unit)}`;
  return `${target.strict === true ? '<' : '≤'} ${withUnit(target.max, target.unit)}`;
}

function meets(target: Target, value: number): boolean {
  if (Number.isNaN(value)) return false;
  if (target.around !== undefined) return Math.abs(value - target.around) <= target.max;
  return target.strict === true ? value < target.max : value <= target.max;
}

/** "(target ≤ 60 MB: pass)", counted for the summary. */
export function judged(target: Target, value: number): string {
  const ok = meets(target, value);
  if (ok) tally.met++;
  else tally.missed++;
  return `(target ${bound(target)}: ${ok ? 'pass' : 'FAIL'})`;
}

/** The bench's own summary line, and its counts for `npm run bench` to add up. */
export function reportTargets(): void {
  console.log(`targets: ${tally.met + tally.missed} figures, ${tally.missed} missed`);
  process.send?.({ targets: { ...tally } });
}
