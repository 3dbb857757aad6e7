import type { Diagnostics } from './diagnostics';

type BurstLimit = {
  /** Lines reported as they come within one window. */
  readonly lines: number;
  readonly windowMs: number;
  /** The one line that stands for the rest of a window's lines. */
  readonly summary: (suppressed: number) => string;
};

/**
 * Reports that a page can set off at will (an alert loop), cut to a few lines per window and one
 * line counting the rest, so that stderr grows with time, never with the page's speed.
 */
export function burstLimitedReports(diagnostics: Diagnostics, limit: BurstLimit): Diagnostics {
  let inWindow = 0;
  let window: ReturnType<typeof setTimeout> | undefined;
  const endWindow = () => {
    window = undefined;
    const suppressed = inWindow - limit.lines;
    inWindow = 0;
    if (suppressed > 0) diagnostics.report(limit.summary(suppressed));
  };
  return {
    report(line) {
      if (window === undefined) {
        window = setTimeout(endWindow, limit.windowMs);
        window.unref?.();
      }
      inWindow++;
      if (inWindow <= limit.lines) diagnostics.report(line);
    },
  };
}
