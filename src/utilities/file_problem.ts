import { escapeControlCharacters } from './control_characters';

/** One thing wrong with a file: the file, where in it when known, and what is expected. */
export type FileProblem = {
  readonly file: string;
  /** 1-based, as editors count; absent for the file as a whole. */
  readonly line?: number;
  readonly column?: number;
  /** Names the field, when there is one, and what it must be; never a value of the file. */
  readonly message: string;
};

/** `FILE:LINE:COL: message`, the form editors and terminals link to; one line whatever it holds. */
export function formatFileProblem({ file, line, column, message }: FileProblem): string {
  const place = line === undefined ? '' : `:${line}:${column ?? 1}`;
  return escapeControlCharacters(`${file}${place}: ${message}`);
}
