import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../../../src/utilities/errors';
import { createFolderAssetBundle } from '../adapters/asset_bundle';
import type { DeploymentProblem } from './deployment_problem';

type FolderFile =
  | { readonly kind: 'missing' }
  | { readonly kind: 'unreadable'; readonly problem: DeploymentProblem }
  | { readonly kind: 'text'; readonly text: string };

/** A small text file of the folder, read as the app reads its assets: strict UTF-8, at most 1 MiB. */
export async function readFolderFile(dir: string, name: string): Promise<FolderFile> {
  try {
    await stat(join(dir, name));
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return { kind: 'missing' };
  }
  try {
    return { kind: 'text', text: await createFolderAssetBundle(dir).readText(name) };
  } catch (error) {
    return { kind: 'unreadable', problem: { file: name, message: messageOf(error) } };
  }
}
