import { escapeControlCharacters } from '../utilities/control_characters';

/**
 * How often a page may have another app opened: a burst of `burst` launches, then one more each
 * `refillMs`. A user who taps a link, comes back from the other app and taps again is well within
 * it; a script looping over `location.href` is not. Asking whether an app could open a link spends
 * nothing, but runs one at a time like the launch itself.
 */
type LaunchRule = {
  readonly burst: number;
  readonly refillMs: number;
};

const LAUNCH_RULE: LaunchRule = { burst: 5, refillMs: 2000 };

type LaunchDecision =
  | {
      readonly granted: true;
      /** Spends one launch of the bucket: call right before opening. */
      readonly launching: () => void;
      readonly done: () => void;
    }
  | { readonly granted: false; readonly why: 'busy' | 'too-many'; readonly firstOfBurst: boolean };

/**
 * A token bucket with one launch at a time. Refusals in a row form a burst; only the first of each
 * is for reporting, so a loop cannot flood the log any more than the launcher.
 */
export class LaunchLimiter {
  private tokens: number;
  private refilledAt: number;
  private running = false;
  private refusing = false;

  constructor(
    private readonly now: () => number,
    private readonly rule: LaunchRule = LAUNCH_RULE,
  ) {
    this.tokens = rule.burst;
    this.refilledAt = now();
  }

  /** Asks for one launch; a granted one is running until its `done` is called. */
  request(): LaunchDecision {
    this.refill();
    if (this.running || this.tokens < 1) {
      const firstOfBurst = !this.refusing;
      this.refusing = true;
      return { granted: false, why: this.running ? 'busy' : 'too-many', firstOfBurst };
    }
    this.running = true;
    this.refusing = false;
    return {
      granted: true,
      launching: () => {
        this.refill();
        this.tokens = Math.max(0, this.tokens - 1);
      },
      done: () => {
        this.running = false;
      },
    };
  }

  private refill(): void {
    const at = this.now();
    // A clock set back refills nothing and restarts the count from there.
    const elapsed = Math.max(0, at - this.refilledAt);
    const earned = Math.floor(elapsed / this.rule.refillMs);
    if (earned > 0 || at < this.refilledAt) {
      this.tokens = Math.min(this.rule.burst, this.tokens + earned);
      this.refilledAt = at < this.refilledAt ? at : this.refilledAt + earned * this.rule.refillMs;
    }
    if (this.tokens >= this.rule.burst) this.refilledAt = at;
  }
}

const MAX_URL_CHARS_IN_LOG = 200;

/** The one line for a burst of skipped launches, naming the first skipped link (escaped). */
export function launchSkippedLine(url: string, why: 'busy' | 'too-many'): string {
  const shown = url.length > MAX_URL_CHARS_IN_LOG ? `${url.slice(0, MAX_URL_CHARS_IN_LOG)}…` : url;
  const reason = why === 'busy' ? 'another is still opening' : 'too many in a short time';
  return `Hand-off skipped (${reason}), from ${escapeControlCharacters(shown)} on, until one is let through again`;
}
