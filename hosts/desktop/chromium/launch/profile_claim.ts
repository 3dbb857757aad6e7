import { removeLeftoverRunFolders } from '../../../../sandbox/run_folders';
import { messageOf } from '../../../../src/utilities/errors';
import { isTimeLimitError, withTimeLimit } from '../../../../src/utilities/time_limit';
import type { Diagnostics } from '../../diagnostics';
import { type BrowserProfile, lockKeptProfile, removeStaleTemporaryProfiles } from './browser_profile';

// Making and locking a folder takes milliseconds; a path that takes longer (a hung mount) is refused.
const CLAIM_TIME_LIMIT_MS = 10_000;

/**
 * At start: what earlier runs that were killed left behind is removed (temporary profiles, browser
 * homes, the push stand-in's and the sandbox's CA folders), and a kept profile (`--profile`) is
 * locked for this run, or 'refused' (said in one line) when another instance has it or it cannot be
 * made or locked.
 */
export async function claimProfile(
  keptDir: string | undefined,
  diagnostics: Diagnostics,
): Promise<BrowserProfile | 'refused' | undefined> {
  const [profiles, others] = await Promise.all([removeStaleTemporaryProfiles(), removeLeftoverRunFolders()]);
  if (profiles.length > 0) {
    diagnostics.report(`removed ${profiles.length} browser profile folder(s) left by earlier runs`);
  }
  if (others.length > 0) {
    diagnostics.report(`removed ${others.length} temporary folder(s) left by earlier runs that were killed`);
  }
  if (keptDir === undefined) return undefined;
  const locking = lockKeptProfile(keptDir);
  try {
    return await withTimeLimit(locking, {
      ms: CLAIM_TIME_LIMIT_MS,
      message: `the browser profile ${keptDir} cannot be made or locked within ${CLAIM_TIME_LIMIT_MS / 1000} s`,
    });
  } catch (error) {
    // Whatever the path or the reason: one line, and the app does not start.
    diagnostics.report(messageOf(error));
    // A lock taken after all, too late, is let go again.
    if (isTimeLimitError(error))
      locking.then(
        (late) => late.release(),
        () => undefined,
      );
    return 'refused';
  }
}
