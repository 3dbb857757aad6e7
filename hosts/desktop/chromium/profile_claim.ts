import { messageOf } from '../../../src/utilities/errors';
import type { Diagnostics } from '../diagnostics';
import {
  type BrowserProfile,
  lockKeptProfile,
  ProfileInUseError,
  removeStaleTemporaryProfiles,
} from './browser_profile';

/**
 * At start: the temporary profiles earlier runs left behind are removed, and a kept profile
 * (`--profile`) is locked for this run, or 'in use' (said in one line) when another instance has it.
 */
export async function claimProfile(
  keptDir: string | undefined,
  diagnostics: Diagnostics,
): Promise<BrowserProfile | 'in use' | undefined> {
  const removed = await removeStaleTemporaryProfiles();
  if (removed.length > 0) {
    diagnostics.report(`removed ${removed.length} browser profile folder(s) left by earlier runs`);
  }
  if (keptDir === undefined) return undefined;
  try {
    return await lockKeptProfile(keptDir);
  } catch (error) {
    diagnostics.report(messageOf(error));
    if (error instanceof ProfileInUseError) return 'in use';
    throw error;
  }
}
