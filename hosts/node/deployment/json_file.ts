import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonObject } from '../../../src/platform/json_value';
import { messageOf } from '../../../src/utilities/errors';
import {
  isJsonObject,
  JsonSyntaxError,
  jsonTypeName,
  type LocatedJson,
  parseLocatedJson,
} from '../../../src/utilities/json';
import { lineAndColumn, type TextPlace } from '../../../src/utilities/text_place';
import { createFolderAssetBundle } from '../asset_bundle';
import type { DeploymentProblem } from './deployment_problem';

export type FolderFile =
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

/** A file's one JSON object, and where each of its members' values starts (the object's start otherwise). */
export type JsonObjectFile = { readonly object: JsonObject; readonly placeOf: (key: string) => TextPlace };

/** The text as one JSON object, or the problem: a syntax error at its line and column. */
export function parseJsonObject(
  file: string,
  text: string,
): JsonObjectFile | { readonly problem: DeploymentProblem } {
  let located: LocatedJson;
  try {
    located = parseLocatedJson(text);
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    const { reason, position, found } = error.detail;
    return {
      problem: { file, ...lineAndColumn(text, position), message: `not JSON: ${reason} (found ${found})` },
    };
  }
  const { value, start, members } = located;
  if (!isJsonObject(value)) {
    return {
      problem: {
        file,
        ...lineAndColumn(text, start),
        message: `must hold one JSON object, but holds ${jsonTypeName(value)}`,
      },
    };
  }
  return { object: value, placeOf: (key) => lineAndColumn(text, members.get(key)?.value ?? start) };
}
