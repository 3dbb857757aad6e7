import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonObject, type JsonObject, jsonTypeName, parseJson } from '../../../src/utilities/json';
import { createFolderAssetBundle } from '../asset_bundle';
import { messageOf } from '../error_message';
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

/** 1-based line and column of a character offset. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const lineStart = before.lastIndexOf('\n') + 1;
  return { line: before.split('\n').length, column: offset - lineStart + 1 };
}

// The core's reader says where it stopped as "at position N".
const POSITION = / at position (\d+)/;

/** The text as one JSON object, or the problem: a syntax error with its line and column. */
export function parseJsonObject(
  file: string,
  text: string,
): { readonly object: JsonObject } | { readonly problem: DeploymentProblem } {
  let value: ReturnType<typeof parseJson>;
  try {
    value = parseJson(text);
  } catch (error) {
    const message = messageOf(error);
    const position = POSITION.exec(message);
    if (position === null) return { problem: { file, message: `not JSON: ${message}` } };
    const place = lineAndColumn(text, Number(position[1]));
    return { problem: { file, ...place, message: `not JSON: ${message.replace(POSITION, '')}` } };
  }
  if (!isJsonObject(value)) {
    return { problem: { file, message: `must hold one JSON object, but holds ${jsonTypeName(value)}` } };
  }
  return { object: value };
}
