import { LINK_NAMES } from '../../../sandbox/link_profiles';
import { PROBE_TIME_LIMIT_MS } from '../../../src/index';
import { escapeControlCharacters } from '../../../src/utilities/control_characters';
import { errorText } from '../../../src/utilities/errors';
import type { MirrorReport, ReportRow } from './mirror_report';

const COLUMNS = [
  'domain',
  'outcome',
  'ms',
  'redirects',
  'bytes',
  '3g-ms',
  '2g-ms',
  'chosen',
  'error',
] as const;

function cells(row: ReportRow): Record<(typeof COLUMNS)[number], string> {
  return {
    domain: escapeControlCharacters(row.domain),
    outcome: row.outcome === 'answered' ? String(row.status) : row.outcome,
    ms: String(row.ms),
    redirects: String(row.redirects),
    bytes: row.bytes === null ? '' : String(row.bytes),
    '3g-ms': row.linkMs === null ? '' : String(row.linkMs['3g']),
    '2g-ms': row.linkMs === null ? '' : String(row.linkMs['2g']),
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

const size = (bytes: number) => (bytes < 1024 ? `${bytes} B` : `${Math.round(bytes / 1024)} KiB`);

/**
 * One line per answered mirror and link whose probe could not finish within the limit on that link:
 * the app would skip a live mirror there.
 */
export function linkBudgetWarnings(rows: readonly ReportRow[]): string {
  const warnings: string[] = [];
  for (const row of rows) {
    if (row.linkMs === null || row.bytes === null) continue;
    for (const link of LINK_NAMES) {
      const ms = row.linkMs[link];
      if (ms <= PROBE_TIME_LIMIT_MS) continue;
      warnings.push(
        `warning: ${escapeControlCharacters(row.domain)}: home page ${size(row.bytes)}: a probe needs about ${(ms / 1000).toFixed(1)} s on ${link}, over the ${PROBE_TIME_LIMIT_MS / 1000} s limit\n`,
      );
    }
  }
  return warnings.join('');
}

// JSON.stringify escapes C0 but leaves DEL, C1 and U+2028/2029 raw; a terminal or a line reader may act on them.
const RAW_IN_JSON = /[\u007f-\u009f\u2028\u2029]/g;

/** One compact JSON object per row and line, for monitoring. */
export function reportJsonLines(rows: readonly ReportRow[]): string {
  return rows
    .map((row) => {
      const { domain, outcome, status, ms, redirects, bytes, linkMs, chosen, error } = row;
      const text = JSON.stringify({ domain, outcome, status, ms, redirects, bytes, linkMs, chosen, error });
      return `${text.replace(RAW_IN_JSON, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)}\n`;
    })
    .join('');
}

export const CERTIFICATE_HINT =
  'hint: a certificate was refused; a test service needs NODE_EXTRA_CA_CERTS=FILE naming its CA (a PEM file), and ./app start prints the sandbox\'s CA on its "sandbox: CA" line';

/**
 * What stderr shows when the app would open no domain: its error text, the service's own answer,
 * and the hint for a refused certificate. Every part can carry outside text and stays one line.
 */
export function reportFailureLines(report: MirrorReport): string {
  if (report.failure === undefined) return '';
  const lines = [errorText(report.failure)];
  if (report.service !== undefined) {
    lines.push(`domain list: status ${report.service.status}, answer: ${report.service.text}`);
  }
  if (report.certificateRefused === true) lines.push(CERTIFICATE_HINT);
  return lines.map((line) => `${escapeControlCharacters(line)}\n`).join('');
}
