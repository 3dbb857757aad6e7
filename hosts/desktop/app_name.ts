import { join } from 'node:path';
import { readJsonObjectFile } from '../../src/utilities/json_file';
import { readAppDescription } from '../node/deployment/app_description';
import { formatProblem } from '../node/deployment/deployment_problem';
import { DEPLOYMENT_FILES } from '../node/deployment/folder_layout';
import { readFolderFile } from '../node/deployment/json_file';
import type { Diagnostics } from './diagnostics';

// This file and its bundle both sit two folders below the repository.
const REPOSITORY = join(__dirname, '..', '..');
const FALLBACK_NAME = 'App';

async function displayName(diagnostics: Diagnostics): Promise<string> {
  const file = await readFolderFile(REPOSITORY, 'app.json');
  const parsed = file.kind === 'text' ? readJsonObjectFile('app.json', file.text) : undefined;
  const name = parsed !== undefined && 'object' in parsed ? parsed.object.get('displayName') : undefined;
  if (typeof name === 'string' && name !== '') return name;
  diagnostics.report(`app.json has no displayName: the window is titled ${FALLBACK_NAME}`);
  return FALLBACK_NAME;
}

/**
 * The name the window shows: a deployment folder's app name when the assets folder is one (it holds
 * deployment.json), else app.json's displayName, the name React Native registers.
 */
export async function appNameFor(assetsDir: string | undefined, diagnostics: Diagnostics): Promise<string> {
  if (assetsDir === undefined) return displayName(diagnostics);
  const file = await readFolderFile(assetsDir, DEPLOYMENT_FILES.description);
  if (file.kind === 'missing') return displayName(diagnostics);
  const parsed = file.kind === 'text' ? readJsonObjectFile(DEPLOYMENT_FILES.description, file.text) : file;
  const read = 'object' in parsed ? readAppDescription(parsed) : { problems: [parsed.problem] };
  if ('description' in read && read.description !== undefined) return read.description.appName;
  for (const problem of read.problems) diagnostics.report(formatProblem(problem));
  const fallback = await displayName(diagnostics);
  diagnostics.report(`the window is titled ${fallback} (see ./app check)`);
  return fallback;
}
