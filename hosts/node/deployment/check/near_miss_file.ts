import { readdir } from 'node:fs/promises';
import { closestWithin } from '../../../../src/utilities/edit_distance';
import { DEPLOYMENT_FILES } from '../folder_layout';

const MAX_DISTANCE = 2;
const LAYOUT: ReadonlySet<string> = new Set(Object.values(DEPLOYMENT_FILES));

// What a download or a copy adds ("google-services (1).json", "icon copy.png"), case and _ for -.
function normalName(name: string): string {
  return name
    .toLowerCase()
    .replace(/_/g, '-')
    .replace(/ ?(\(\d+\)|-? ?copy( \d+)?)(?=\.[^.]*$|$)/, '');
}

/** A file beside the missing one whose name is a slip of its name, or undefined. */
export async function nearMissFile(dir: string, name: string): Promise<string | undefined> {
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch {
    return undefined;
  }
  const others = entries.sort().filter((entry) => !LAYOUT.has(entry));
  return closestWithin(name, others, normalName, MAX_DISTANCE);
}
