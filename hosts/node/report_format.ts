import { escapeControlCharacters } from '../../src/utilities/control_characters';
import type { ReportRow } from './mirror_report';

const COLUMNS = ['domain', 'outcome', 'ms', 'redirects', 'chosen', 'error'] as const;

function cells(row: ReportRow): Record<(typeof COLUMNS)[number], string> {
  return {
    domain: escapeControlCharacters(row.domain),
    outcome: row.outcome === 'answered' ? String(row.status) : row.outcome,
    ms: String(row.ms),
    redirects: String(row.redirects),
    chosen: row.chosen ? 'yes' : '',
    error: escapeControlCharacters(row.error ?? ''),
  };
}

/** A header and one line per row, columns padded to line up; the domain and error are outside text. */
export function reportTable(rows: readonly ReportRow[]): string {
  const lines = [Object.fromEntries(COLUMNS.map((name) => [name, name])), ...rows.map(cells)];
  const widths = COLUMNS.map((name) => Math.max(...lines.map((line) => (line[name] ?? '').length)));
  return lines
    .map((line) =>
      COLUMNS.map((name, column) => (line[name] ?? '').padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .map((line) => `${line}\n`)
    .join('');
}

// JSON.stringify escapes C0 but leaves DEL, C1 and U+2028/2029 raw; a terminal or a line reader may act on them.
const RAW_IN_JSON = /[\u007f-\u009f\u2028\u2029]/g;

/** One compact JSON object per row and line, for monitoring. */
export function reportJsonLines(rows: readonly ReportRow[]): string {
  return rows
    .map((row) => {
      const { domain, outcome, status, ms, redirects, chosen, error } = row;
      const text = JSON.stringify({ domain, outcome, status, ms, redirects, chosen, error });
      return `${text.replace(RAW_IN_JSON, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)}\n`;
    })
    .join('');
}
