import { refreshIndicatorScript } from './refresh_indicator.page.generated';

/** Finger travel, in CSS px, that counts as a pull to refresh (Android's spinner needs about this). */
export const PULL_DISTANCE = 100;
/** The longest the spinner turns after a pull, as on the phone: a reload may never start. */
export const REFRESH_SPIN_LIMIT_MS = 10_000;

/** Part of the host world's script, the phone's refresh control: refresh_indicator.page.js. */
export const REFRESH_INDICATOR_PART = refreshIndicatorScript({ PULL_DISTANCE, REFRESH_SPIN_LIMIT_MS });
