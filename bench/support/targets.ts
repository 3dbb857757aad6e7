/**
 * Every figure the benchmarks hold to a target, in one place. Each bench prints a figure beside
 * its target with "pass" or "FAIL", then how many it missed and how many were not run (a part
 * that failed); `npm run bench` ends with the sums and fails when either is not 0.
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
  // The host as ./app start and npm start run it: the bundle, process start to the site's load.
  coldStartOverDumpDom: { unit: '×', max: 2.0 },
  // The same from its TypeScript on tsx's hook, as the tests start it. 2× held it to the bundle's
  // bound, but the hook reads, compiles and maps every source file at start, a cost that grows
  // with the code and that no shipped run pays.
  hostOnTsxColdStartOverDumpDom: { unit: '×', max: 2.5 },
  loadToGlobalsMedianMs: { unit: 'ms', max: 20, strict: true },
  // The host as ./app start and npm start run it: the bundle, on plain node.
  hostPeakRssMb: { unit: 'MB', max: 60 },
  // The host from its TypeScript on tsx's CommonJS hook, as the tests start it. 60 MB held it to the
  // bundle's bound, but the hook compiles every source file in this process and keeps each one's
  // source map for stack traces: about 9 MB that no shipped run carries.
  hostOnTsxPeakRssMb: { unit: 'MB', max: 72 },
  // resolution.bench.ts
  walkOverRawNode: { unit: '×', max: 1.15 },
  slowProbeCostMs: { unit: 'ms', around: 3000, max: 100 },
  // ./app resolve and npm run resolve: the bundle, on plain node.
  resolveCheckBundlePeakRssMb: { unit: 'MB', max: 60 },
  // The check from its TypeScript on tsx's CommonJS hook alone.
  resolveCheckPeakRssMb: { unit: 'MB', max: 80 },
  // The same through the tsx launcher. 80 MB was the hook's bound applied to it too, but the launcher
  // also registers tsx's ES-module hooks, which Node runs on a loader thread of their own with a heap
  // of its own: some 20 MB that neither the hook alone nor the shipped bundle has.
  resolveCheckTsxLauncherPeakRssMb: { unit: 'MB', max: 100 },
  // Hedged at 0 ms, k hung ahead: one probe limit plus k - 1 silences of two loopback round trips.
  hedgedZeroDecisionMs: { unit: 'ms', max: 3200 },
  healthyWalkRequests: { unit: 'req', max: 1 },
  mirrorReportMs: { unit: 'ms', max: 3300 },
  // link.bench.ts: on a shared link the hedge must not cost a live mirror its link.
  hedgedOverInTurnOnLink: { unit: '×', max: 1.1 },
  startOverLinkFloor: { unit: '×', max: 1.1 },
  // start.bench.ts
  appStartOverBare: { unit: '×', max: 2.0 },
  manyCertificatesCostMs: { unit: 'ms', max: 100 },
  resolveOverRaw: { unit: '×', max: 1.5 },
} as const satisfies Record<string, Target>;

/** A hedged walk's decision with k hung mirrors ahead: one probe limit, k hedge delays, 0.2 s. */
export function hedgedDecisionTarget(hedgeMs: number, hung: number): Target {
  return { unit: 'ms', max: 3000 + hung * hedgeMs + 200 };
}

const tally = { met: 0, missed: 0, notRun: 0 };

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

/**
 * Runs one part of a bench that judges `figures` figures. A failure, under load say, is one line,
 * not a stack trace, and every figure the part had not judged yet counts as not run.
 */
export async function benchPart(name: string, figures: number, run: () => Promise<void>): Promise<void> {
  const judgedBefore = tally.met + tally.missed;
  try {
    await run();
  } catch (error) {
    const left = Math.max(0, figures - (tally.met + tally.missed - judgedBefore));
    tally.notRun += left;
    const message = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    console.log(`${name}: FAILED, ${left} figure${left === 1 ? '' : 's'} not run: ${message}`);
  }
}

/** The bench's own summary line, and its counts for `npm run bench` to add up. */
export function reportTargets(): void {
  console.log(
    `targets: ${tally.met + tally.missed + tally.notRun} figures, ${tally.missed} missed, ${tally.notRun} not run`,
  );
  process.send?.({ targets: { ...tally } });
}
