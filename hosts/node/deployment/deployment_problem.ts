import { escapeControlCharacters } from '../../../src/utilities/control_characters';

/** One thing wrong with a deployment folder: the file, where in it when known, and what is expected. */
export type DeploymentProblem = {
  readonly file: string;
  readonly line?: number;
  readonly column?: number;
  /** Names the field, when there is one, and what it must be. */
  readonly message: string;
};

/** `FILE:LINE:COL: message`, or `FILE: message` without a place; one line whatever the message holds. */
export function formatProblem({ file, line, column, message }: DeploymentProblem): string {
  const place = line === undefined ? '' : `:${line}:${column ?? 1}`;
  return escapeControlCharacters(`${file}${place}: ${message}`);
}
