import type { RendererRecovery } from '../platform/embedded_web_view';

/**
 * A loss counts towards a streak when it comes within this time of the view being opened again:
 * a renderer reclaimed now and then in the background starts a new streak each time.
 */
export const RENDERER_LOSS_STREAK_MS = 60_000;
/** Losses of a streak answered with a new view at once; the later ones wait. */
const IMMEDIATE_REOPENS = 2;
/** The wait before the first reopen that is not at once; it doubles with each loss after it. */
const FIRST_REOPEN_DELAY_MS = 2_000;
/** The loss of a streak that ends it: no new view, the error panel. */
export const MAX_RENDERER_LOSSES = 6;

/** The answers a streak gives: a loss while the app is active always gets a view, or none. */
export type StreakRecovery = Exclude<RendererRecovery, { readonly kind: 'reopenOnReturn' }>;

export type RendererLossStreak = {
  /** Losses so far, this one included. */
  readonly count: number;
  readonly lastLossAt: number;
  readonly lastDelayMs: number;
};

/**
 * The answer to a lost renderer: a page that crashes its renderer at every load, or a phone that
 * keeps reclaiming it, would otherwise reload for ever and burn the battery. Two new views at
 * once, then after 2, 4 and 8 s, then none.
 */
export function nextRendererRecovery(
  previous: RendererLossStreak | undefined,
  now: number,
): { readonly streak: RendererLossStreak; readonly recovery: StreakRecovery } {
  const reopenedAt = previous === undefined ? undefined : previous.lastLossAt + previous.lastDelayMs;
  const continues = reopenedAt !== undefined && now - reopenedAt < RENDERER_LOSS_STREAK_MS;
  const count = continues && previous !== undefined ? previous.count + 1 : 1;
  if (count >= MAX_RENDERER_LOSSES) {
    return { streak: { count, lastLossAt: now, lastDelayMs: 0 }, recovery: { kind: 'stop' } };
  }
  const afterMs =
    count <= IMMEDIATE_REOPENS ? 0 : FIRST_REOPEN_DELAY_MS * 2 ** (count - IMMEDIATE_REOPENS - 1);
  return { streak: { count, lastLossAt: now, lastDelayMs: afterMs }, recovery: { kind: 'reopen', afterMs } };
}
